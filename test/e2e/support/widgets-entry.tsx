// The page side of the widget e2e test: the page's own start script fills the registry, a small projected
// world is applied, and the test asks for intents to be resolved and drawn.
import { createRoot } from "react-dom/client";
import "../../../ui/kit/tokens.css";
import { engine } from "../../../ui/core/projection";
import { widgetRegistry } from "../../../ui/pages/widgets/widgets";
import { widgetWorldEvents } from "../../../ui/pages/widgets/widgets.fixture";
import { ensureCatalogue, initialLanguage } from "../../../ui/core/language";
import { startPage } from "../../../ui/start";

export interface WidgetCase {
  intent: string;
  context?: Record<string, unknown> | null;
}

// As the page's own start does: the stored language's catalogue before anything is drawn.
await ensureCatalogue(initialLanguage());
startPage();
engine.applyAll(widgetWorldEvents());
const root = createRoot(document.getElementById("root") as HTMLElement);

function draw(cases: WidgetCase[]): Array<{ testId: string }> {
  const resolved = cases.map((c) => widgetRegistry.resolve(c));
  root.render(
    <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 16, padding: 16 }}>
      {resolved.map(({ component: Widget, props }, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the cases are a fixed list
        <section key={i} data-case={i} style={{ border: "1px solid #ccc", borderRadius: 8, padding: 8 }}>
          <h4
            style={{ margin: "0 0 8px", fontFamily: "monospace" }}
          >{`${cases[i].intent} ${JSON.stringify(cases[i].context ?? null)}`}</h4>
          <Widget {...props} />
        </section>
      ))}
    </div>,
  );
  return resolved.map((r) => ({ testId: r.testId }));
}

Object.assign(window, { qmWidgets: { draw } });
