// The state a per-mount controller keeps for its view: the view reads it with `getState` and follows it
// with `subscribe` (React's useSyncExternalStore); the controller changes it only through `set`.
export class ViewState<S extends object> {
  private readonly listeners = new Set<() => void>();
  protected state: S;

  constructor(initial: S) {
    this.state = initial;
  }

  readonly getState = (): S => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
