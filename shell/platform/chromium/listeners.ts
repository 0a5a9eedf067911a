// A minimal listener registry; a throwing listener never stops the others.
export class Listeners {
  private readonly map = new Map<string, Array<(...args: never[]) => void>>();

  add(event: string, fn: (...args: never[]) => void): void {
    const list = this.map.get(event) ?? [];
    list.push(fn);
    this.map.set(event, list);
  }

  count(event: string): number {
    return this.map.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.map.get(event) ?? [])]) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

export function preventableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
