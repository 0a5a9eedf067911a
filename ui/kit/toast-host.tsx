// Shows the current toast message above the pages; it goes when the store clears it.
import { useUiStore } from "../core/ui-store";

export function ToastHost() {
  const message = useUiStore((s) => s.toastMessage);
  if (message === null) return null;
  return (
    <div className="qm-toast" role="status" aria-live="polite" data-qm="toast">
      {message}
    </div>
  );
}
