// First start inside the desktop shell: pick the dataset pack, optionally write a first objective.
import { ArrowLeft, ArrowRight, Check, Database, Sparkles, Target } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { Button, Card, TextInput } from "./kit/kit";
import { markOnboarded } from "./onboarding";
import "./root.css";

/**
 * The footer's checks `step > 1` and `step < 2` take 1 as the first step and 2 as the last, and
 * the progress bars list both numbers again, so a further step has to be added in all of these
 * places.
 */
type Step = 1 | 2;

/** Where finishing leads: the new-mission composer with the objective, or the missions page. */
function finishTarget(objective: string): string {
  // The trimmed text both decides and travels: "   " leads to /missions, while " R&D labs "
  // becomes /missions/new?objective=R%26D%20labs. Without the encoding, the & would start a second
  // query parameter and cut the objective short.
  const trimmed = objective.trim();
  return trimmed === "" ? "/missions" : `/missions/new?objective=${encodeURIComponent(trimmed)}`;
}

/**
 * The state of both steps lives here, above the sections that are swapped in and out, so the
 * chosen pack and the typed objective survive going back and forth. The ways out are `skip` and
 * `finish`, and both set the onboarded flag before they navigate.
 */
export function OnboardingPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [step, setStep] = useState<Step>(1);
  // Null until the pack is pressed, and Next stays disabled that long. Pressing the pack again
  // keeps it selected, since nothing sets this back to null.
  const [pack, setPack] = useState<"seed" | null>(null);
  const [objective, setObjective] = useState("");
  const goalRef = useRef<HTMLInputElement>(null);
  const packRef = useRef<HTMLButtonElement>(null);
  // A ref and not state, because changing it must not cause a render. Once set it stays true, so
  // from the first step change on, each later one moves the focus too.
  const moved = useRef(false);

  // The button that moved the step is gone with it: the focus goes to what the new step asks for, so
  // typing after "Next" lands in the goal field. Not on the first showing, where nothing was pressed.
  useEffect(() => {
    if (!moved.current) return;
    // The effect runs after the commit, when the new section's element is already in its ref and
    // the ref of the removed section is null. Focusing from `goTo` instead would come too early:
    // the field of step 2 is not mounted yet at that point.
    (step === 2 ? goalRef : packRef).current?.focus();
  }, [step]);
  // Back and Next both change the step through here. A bare `setStep` would leave `moved` false on
  // the first change, and the effect would then return before it sets the focus.
  const goTo = (next: Step) => {
    moved.current = true;
    setStep(next);
  };

  // Skipping counts as onboarded as well. An objective typed before is dropped, as this way out
  // does not pass through `finishTarget`.
  const skip = () => {
    markOnboarded();
    navigate("/home");
  };
  // Runs from the Start button and from Enter in the goal field. The button is disabled while the
  // objective is blank but Enter is not held back by that, so a blank objective can get here;
  // `finishTarget` then leads to the missions page.
  const finish = () => {
    markOnboarded();
    navigate(finishTarget(objective));
  };

  // On step 1 the two bars read "current" and "later"; on step 2 they read "done" and "current".
  const bar = (n: Step) => (n === step ? "current" : n < step ? "done" : "later");

  return (
    <main className="qm-onboarding" data-qm="onboarding-page" aria-labelledby="qm-onboarding-title">
      <div className="qm-onboarding-column">
        <header className="qm-onboarding-head">
          <span className="qm-onboarding-tile" aria-hidden="true">
            <Sparkles size={22} />
          </span>
          <h1 className="qm-onboarding-title" id="qm-onboarding-title">
            {t("onboarding.title", "Welcome to Quellmark")}
          </h1>
          <p className="qm-onboarding-subtitle">{t("onboarding.subtitle")}</p>
        </header>
        <div className="qm-onboarding-steps" role="img" aria-label={t("onboarding.steps", "Onboarding steps")}>
          {([1, 2] as const).map((n) => (
            <span key={n} className="qm-onboarding-bar" data-state={bar(n)} />
          ))}
        </div>
        <Card className="qm-onboarding-card">
          {step === 1 ? (
            <section data-qm="onboarding-step-1">
              <h2 className="qm-onboarding-step-title">
                <Database size={16} aria-hidden="true" />
                {t("onboarding.step2Title", "Choose your dataset")}
              </h2>
              <p className="qm-onboarding-hint">{t("onboarding.step2Hint")}</p>
              <button
                ref={packRef}
                type="button"
                className="qm-onboarding-pack"
                data-selected={pack === "seed" ? "true" : "false"}
                aria-pressed={pack === "seed"}
                data-qm="onboarding-pack-seed"
                onClick={() => setPack("seed")}
              >
                <span className="qm-onboarding-pack-text">
                  <span className="qm-onboarding-pack-name">
                    {t("onboarding.packSeedName", "Built-in seed dataset")}
                  </span>
                  <span className="qm-onboarding-pack-desc">
                    {t(
                      "onboarding.packSeedDesc",
                      "500 example companies across robotics / AI — instantly searchable, no download.",
                    )}
                  </span>
                </span>
                <Check size={16} aria-hidden="true" className="qm-onboarding-pack-check" />
              </button>
              <p className="qm-onboarding-soon">
                {t("onboarding.packCloudSoon", "Industry & region packs arrive with cloud sync (v0.2).")}
              </p>
            </section>
          ) : (
            <section data-qm="onboarding-step-2">
              <h2 className="qm-onboarding-step-title">
                <Target size={16} aria-hidden="true" />
                {t("onboarding.step3Title", "Start your first mission")}
              </h2>
              <p className="qm-onboarding-hint">{t("onboarding.step3Hint")}</p>
              <TextInput
                ref={goalRef}
                data-qm="onboarding-mission-input"
                aria-label={t("onboarding.step3Title", "Start your first mission")}
                value={objective}
                placeholder={t(
                  "missions.objectivePlaceholder",
                  "e.g. Find robotics companies in Germany with recent funding",
                )}
                onChange={(e) => setObjective(e.target.value)}
                onKeyDown={(e) => {
                  // While an input method is composing, as for Japanese text, Enter confirms the
                  // suggested characters. Without the `isComposing` check that key press would
                  // finish onboarding in the middle of a word.
                  if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    finish();
                  }
                }}
              />
            </section>
          )}
        </Card>
        <footer className="qm-onboarding-footer">
          <Button variant="ghost" size="sm" onClick={skip} data-qm="onboarding-skip">
            {t("onboarding.skip", "Skip for now")}
          </Button>
          <span className="qm-onboarding-actions">
            {step > 1 && (
              <Button variant="outline" size="sm" onClick={() => goTo(1)} data-qm="onboarding-back">
                <ArrowLeft size={14} aria-hidden="true" />
                {t("onboarding.back", "Back")}
              </Button>
            )}
            {step < 2 ? (
              <Button size="sm" disabled={pack === null} onClick={() => goTo(2)} data-qm="onboarding-next">
                {t("onboarding.next", "Next")}
                <ArrowRight size={14} aria-hidden="true" />
              </Button>
            ) : (
              <Button size="sm" disabled={objective.trim() === ""} onClick={finish} data-qm="onboarding-finish">
                {t("onboarding.finish", "Start")}
                <ArrowRight size={14} aria-hidden="true" />
              </Button>
            )}
          </span>
        </footer>
      </div>
    </main>
  );
}
