/**
 * Renders one static phone-frame div; it takes no props and holds no state.
 */
export function AppShell() {
  return <div className="phone-frame">Dosuri</div>;
}
