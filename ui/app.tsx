export function App() {
  return (
    <main data-qm="app-root">
      <h1>Quellmark</h1>
    </main>
  );
}
