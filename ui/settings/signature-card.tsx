// The runtime's sender identity for e-mail outreach, with a signature template and its live preview.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { agentApi } from "../core/agent-client";
import { showToast } from "../core/ui-store";
import { Button } from "../kit/kit";
import { inputStyle, monoInputStyle } from "./widgets";

/**
 * null stands for a field that was never set. Editing writes strings, so a field that is typed in
 * and then cleared becomes "" and not null again.
 */
interface OutreachIdentity {
  identity_id: string;
  name: string;
  company: string | null;
  position: string | null;
  website: string | null;
  linkedin: string | null;
  value_proposition: string | null;
  tone: string | null;
  language: string | null;
  calendar_link: string | null;
  signature_template: string | null;
}

/**
 * Lists each field, so an identity laid over it is complete even when the answer leaves some out.
 */
const EMPTY_IDENTITY: OutreachIdentity = {
  identity_id: "default",
  name: "",
  company: null,
  position: null,
  website: null,
  linkedin: null,
  value_proposition: null,
  tone: null,
  language: null,
  calendar_link: null,
  signature_template: null,
};

/**
 * The single list behind the SignatureVariable type, the lookup set and the insert buttons, which
 * appear in this order. A name added here must also be a field of the identity, or its placeholder
 * will render empty.
 */
const SIGNATURE_VARIABLES = ["name", "company", "position", "calendar_link", "website", "linkedin"] as const;
type SignatureVariable = (typeof SIGNATURE_VARIABLES)[number];

export const DEFAULT_SIGNATURE_TEMPLATE = [
  "{{name}}",
  "{{position}}",
  "{{company}}",
  "{{website}}",
  "{{linkedin}}",
  "{{calendar_link}}",
].join("\n");

/**
 * Allows spaces inside the braces, so "{{ name }}" matches, while "{{1x}}" does not and stays as
 * text. The global flag is fine with replace, which starts from the beginning on each call; test
 * or exec on this shared object would carry a position over between calls.
 */
const PLACEHOLDER = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g;
const VARIABLES: ReadonlySet<string> = new Set(SIGNATURE_VARIABLES);

type SignatureValues = Record<string, unknown>;

/**
 * Gives null both for a name outside the list and for a missing value, so a caller that must tell
 * them apart, as renderSignature does, has to check the name itself first. Other values become
 * strings, so 0 gives "0".
 */
export function signatureVariableValue(variable: string, values: SignatureValues): string | null {
  if (!VARIABLES.has(variable)) return null;
  let value = values[variable];
  // The other spelling is used only when calendar_link is absent; an explicit null counts as an
  // answer and stays missing.
  if (variable === "calendar_link" && value === undefined) value = values.calendarLink;
  return value === undefined || value === null ? null : String(value);
}

/**
 * Fills the template line by line and drops a line only if it held a known variable and came out
 * blank. With only a name "A", "{{name}}\n{{position}}\nend" becomes "A\nend", while a blank line
 * typed as a separator stays.
 */
export function renderSignature(template: string, values: SignatureValues): string {
  const kept: string[] = [];
  for (const line of template.split("\n")) {
    let hadVariable = false;
    // A function replacement keeps "$" in values literal.
    const filled = line.replace(PLACEHOLDER, (whole, name: string) => {
      // Unknown names are left as written and do not set hadVariable, so a mistyped placeholder
      // remains visible in the preview.
      if (!VARIABLES.has(name)) return whole;
      hadVariable = true;
      return signatureVariableValue(name, values) ?? "";
    });
    if (hadVariable && filled.trim() === "") continue;
    kept.push(filled);
  }
  const joined = kept.join("\n");
  // Trimming only decides whether anything is left; the text itself keeps its leading and trailing
  // white space.
  return joined.trim() === "" ? "" : joined;
}

/**
 * Anything that is not an object gives the empty identity. The spread also copies a field that is
 * present but undefined, which is why the load below tests the template for both null and
 * undefined.
 */
function overlay(answer: unknown): OutreachIdentity {
  const fields = answer && typeof answer === "object" ? (answer as Partial<OutreachIdentity>) : {};
  return { ...EMPTY_IDENTITY, ...fields };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The fields edited through plain inputs. The template has its own box, and tone and language are
 * not offered for editing.
 */
type TextField = "name" | "position" | "company" | "website" | "linkedin" | "calendar_link" | "value_proposition";

/**
 * Loads the identity once on mount, keeps the edited copy in `values` and sends it back on save.
 * `values` stays null until the load has succeeded or failed, and the form is not rendered before
 * then.
 */
export function SignatureEditor() {
  const { t } = useTranslation();
  const [values, setValues] = useState<OutreachIdentity | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // State changes only show up at the next render, so two quick clicks could both see `saving` as
  // false. The ref changes at once and stops the second save; the state is there for the button.
  const savingRef = useRef(false);
  const templateBox = useRef<HTMLTextAreaElement | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    (async () => {
      try {
        const answer = await agentApi.emailOutreach.identity();
        if (!alive.current) return;
        const loaded = overlay((answer as { identity?: unknown }).identity);
        // Missing and empty mean different things: null opens the default template, while "" is a
        // stored choice of no signature and is left alone. Saving afterwards stores the default as
        // shown, even if nobody edited it.
        if (loaded.signature_template === null || loaded.signature_template === undefined)
          loaded.signature_template = DEFAULT_SIGNATURE_TEMPLATE;
        setValues(loaded);
      } catch (err) {
        if (!alive.current) return;
        setLoadError(errorText(err));
        // Non-null values let the form render beneath the error message. The template is blank
        // here rather than the default, as nothing is known about the stored one.
        setValues({ ...EMPTY_IDENTITY, signature_template: "" });
      }
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  // This return has to come after all the hooks, since React needs the same hooks to run on each
  // render.
  if (values === null) return <div data-qm="settings-signature-editor">{t("common.loading", "Loading…")}</div>;

  const set = (field: TextField, text: string) => setValues((v) => (v ? { ...v, [field]: text } : v));
  const template = values.signature_template ?? "";

  const insertSignatureVariable = (variable: SignatureVariable) => {
    const text = `{{${variable}}}`;
    const box = templateBox.current;
    if (!box) {
      // Without a mounted box there is no caret to go by, so the placeholder is added at the end.
      setValues((v) => (v ? { ...v, signature_template: `${v.signature_template ?? ""}${text}` } : v));
      return;
    }
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? start;
    // A selection is replaced; with only a caret, start equals end and nothing is lost. In "Visit
    // SITE now" with 6 to 10 selected, inserting website gives "Visit {{website}} now".
    const next = box.value.slice(0, start) + text + box.value.slice(end);
    setValues((v) => (v ? { ...v, signature_template: next } : v));
    const caret = start + text.length;
    // The caret can only be placed once React has put the new text into the box, because replacing
    // the value moves it. The ref is read again in the frame, as the box may be gone by then.
    requestAnimationFrame(() => {
      const b = templateBox.current;
      if (!b) return;
      b.focus();
      b.setSelectionRange(caret, caret);
    });
  };

  const saveOutreachIdentity = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Lists the fields one by one instead of spreading `values`, so that tone and language, which
    // this form cannot edit, are not sent.
    const body = {
      identity_id: "default",
      name: values.name,
      company: values.company,
      position: values.position,
      website: values.website,
      linkedin: values.linkedin,
      value_proposition: values.value_proposition,
      calendar_link: values.calendar_link,
      signature_template: values.signature_template,
    };
    try {
      const answer = await agentApi.emailOutreach.setIdentity(body);
      // The form takes over what the runtime stored, not what was typed. The default template is
      // not filled in here, so a null template shows as an empty box after a save.
      if (alive.current) setValues(overlay((answer as { identity?: unknown }).identity));
      // Not guarded by `alive`: the toast belongs to the shared store and can still report the
      // result after the editor has closed.
      showToast(t("settings.signatureSaved", "✓ Signature saved"));
    } catch (err) {
      showToast(`${t("settings.saveFailed", "Save failed")}: ${errorText(err)}`);
    } finally {
      // Released in finally, so a failed save can be tried again with the edits still in the form.
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // A plain function that returns elements, not a component. A component defined here would be a
  // new type on each render, so React would remount the input and lose focus at every keystroke.
  const field = (key: TextField, hook: string, labelKey: string, label: string, mono = false) => (
    <label className="qm-settings-field" key={key}>
      <span className="qm-settings-field-label">{t(labelKey, label)}</span>
      <input
        data-qm={hook}
        style={mono ? monoInputStyle : inputStyle}
        value={values[key] ?? ""}
        onChange={(e) => set(key, e.target.value)}
      />
    </label>
  );

  // Worked out from the unsaved form values on each render, so it follows typing; an empty result
  // brings up the grey placeholder text.
  const preview = renderSignature(template, values as unknown as SignatureValues);

  return (
    <div data-qm="settings-signature-editor" className="qm-settings-form">
      {loadError !== null ? (
        <div className="qm-settings-banner qm-settings-banner-danger" data-qm="settings-signature-load-error">
          {loadError}
        </div>
      ) : null}
      <div className="qm-settings-columns" style={{ gridTemplateColumns: "repeat(3, minmax(0, 1fr))" }}>
        {field("name", "settings-signature-name", "settings.signatureName", "Name")}
        {field("position", "settings-signature-position", "settings.signaturePosition", "Position")}
        {field("company", "settings-signature-company", "settings.signatureCompany", "Company")}
        {field("website", "settings-signature-website", "settings.signatureWebsite", "Website", true)}
        {field("linkedin", "settings-signature-linkedin", "settings.signatureLinkedin", "LinkedIn", true)}
        {field("calendar_link", "settings-signature-calendar", "settings.signatureCalendar", "Calendar link", true)}
      </div>
      {field(
        "value_proposition",
        "settings-signature-value-proposition",
        "settings.signatureValueProposition",
        "Value proposition",
      )}
      <div className="qm-settings-field">
        <span className="qm-settings-field-label">{t("settings.signatureTemplate", "Signature template")}</span>
        <div className="qm-settings-row" style={{ flexWrap: "wrap" }}>
          {SIGNATURE_VARIABLES.map((v) => (
            <Button
              key={v}
              size="sm"
              variant="outline"
              data-qm={`settings-signature-var-${v}`}
              onClick={() => insertSignatureVariable(v)}
            >
              {`{{${v}}}`}
            </Button>
          ))}
        </div>
        <textarea
          ref={templateBox}
          data-qm="settings-signature-template"
          rows={5}
          style={{ ...monoInputStyle, resize: "vertical" }}
          placeholder="{{name}} · {{position}} @ {{company}}"
          value={template}
          onChange={(e) => setValues((v) => (v ? { ...v, signature_template: e.target.value } : v))}
        />
        <div className="qm-settings-hint">
          {t(
            "settings.signatureHint",
            "Appended after the email closing. Missing values render empty; blank template means no signature.",
          )}
        </div>
      </div>
      <div className="qm-settings-field">
        <span className="qm-settings-field-label">{t("settings.signaturePreview", "Preview")}</span>
        <div
          data-qm="settings-signature-preview"
          style={{
            ...inputStyle,
            whiteSpace: "pre-wrap",
            minHeight: 36,
            color: preview ? undefined : "var(--qm-ink-3)",
          }}
        >
          {preview || t("settings.signaturePreviewEmpty", "(no signature — emails send as today)")}
        </div>
      </div>
      <div className="qm-settings-row">
        <span style={{ flex: 1 }} />
        <Button
          size="sm"
          data-qm="settings-signature-save"
          // After a failed load the stored identity is unknown: saving the blank form would overwrite it.
          disabled={saving || loadError !== null}
          onClick={() => void saveOutreachIdentity()}
        >
          {saving ? t("settings.saving", "Saving…") : t("settings.save", "Save")}
        </Button>
      </div>
    </div>
  );
}
