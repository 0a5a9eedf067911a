// In-process event bus feeding the local API's WebSocket: each event is serialised once for all subscribers.

/** A JSON object with a snake_case `type`. */
interface BusEvent {
  type: string;
  [key: string]: unknown;
}

export interface Bus {
  emit(event: BusEvent): void;
  /** Adds a subscriber of the serialised events; answers the function that ends the subscription. */
  subscribe(send: (text: string) => void): () => void;
  subscriberCount(): number;
}

export function createBus(): Bus {
  const subscribers = new Set<(text: string) => void>();
  return {
    emit(event) {
      const text = JSON.stringify(event);
      for (const send of [...subscribers]) {
        try {
          send(text);
        } catch {
          subscribers.delete(send);
        }
      }
    },
    subscribe(send) {
      // a wrapper per call, so the same function subscribed twice is two subscriptions
      const entry = (text: string) => send(text);
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
    subscriberCount: () => subscribers.size,
  };
}
