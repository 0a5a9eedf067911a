// Until the app replaces the splash, an uncaught error or rejection shows on the splash's status line.
(() => {
  const show = (value) => {
    try {
      const line = document.getElementById("splash-status");
      if (!line) return;
      const text = value && typeof value.message === "string" && value.message !== "" ? value.message : String(value);
      // Text only: the message may carry anything.
      line.textContent = `Startup error: ${text.slice(0, 300)}`;
    } catch {
      // The display must never add an error of its own.
    }
  };
  window.addEventListener("error", (event) => show(event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => show(event.reason));
})();
