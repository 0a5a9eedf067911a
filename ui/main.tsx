import { StrictMode } from "react";
import "./kit/tokens.css";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { startPage } from "./start";

startPage();
const root = document.getElementById("root");
if (root) {
  // Rendering replaces the boot page's splash inside #root.
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
