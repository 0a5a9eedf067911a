// Intent -> widget, with a check of the widget's required inputs and its fallback when they are missing.
import type { ComponentType } from "react";

// biome-ignore lint/suspicious/noExplicitAny: each widget takes its own props; the registry only passes them on
type AnyWidget = ComponentType<any>;

export interface WidgetDefinition {
  name: string;
  intent: string;
  component: AnyWidget;
  inputSchema: { type: "object"; required: readonly string[]; properties: Record<string, never> };
  /** Carried for the caller; the registry checks none of them. */
  permissions: readonly string[];
  fallback: AnyWidget;
  testId: string;
}

interface WidgetRequest {
  intent: string;
  context?: Record<string, unknown> | null;
}

interface ResolvedWidget {
  component: AnyWidget;
  props: Record<string, unknown>;
  testId: string;
}

export const UNKNOWN_WIDGET_TEST_ID = "widget-unknown";

export class WidgetRegistry {
  private readonly byIntent = new Map<string, WidgetDefinition>();

  constructor(private readonly unknown: AnyWidget) {}

  register(definition: WidgetDefinition): void {
    this.byIntent.set(definition.intent, definition);
  }

  registerAll(definitions: ReadonlyArray<WidgetDefinition | null | undefined>): void {
    for (const d of definitions) if (d) this.register(d);
  }

  has(intent: string): boolean {
    return this.byIntent.has(intent);
  }

  resolve({ intent, context }: WidgetRequest): ResolvedWidget {
    const def = this.byIntent.get(intent);
    if (!def) return { component: this.unknown, props: { intent }, testId: UNKNOWN_WIDGET_TEST_ID };
    const ctx = context ?? {};
    const complete = def.inputSchema.required.every((name) => ctx[name] !== undefined && ctx[name] !== null);
    if (complete) return { component: def.component, props: ctx, testId: def.testId };
    return {
      component: def.fallback,
      props: { intent, error: "schema_validation_failed" },
      testId: `${def.testId}-invalid`,
    };
  }
}
