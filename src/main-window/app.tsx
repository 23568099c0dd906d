/**
 * Renders a fixed shell with one heading; takes no props.
 */
export function App() {
  return (
    <main className="app-shell">
      <h1>QuillBeam</h1>
    </main>
  );
}
