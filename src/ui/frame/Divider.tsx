// A thin vertical rule between groups of a line.
export function Divider() {
  return <span className="divider" aria-hidden="true" />;
}
