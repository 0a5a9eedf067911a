// The hook react-i18next takes from the shim package for React before 18. React has it itself, and the shim
// hands React's own out wherever it exists; the page build points the package here, so the shim's CommonJS
// copy stays out of the first script.
export { useSyncExternalStore } from "react";
