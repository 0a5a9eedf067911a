// Runs before the first paint: the same rule as the app's theme, so the page never flashes light first.
(() => {
  try {
    const choice = localStorage.getItem("qm-appearance");
    const systemDark = typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
    if (choice === "dark" || (choice !== "light" && systemDark)) document.documentElement.classList.add("dark");
  } catch {
    // Any failure leaves the page light.
  }
})();
