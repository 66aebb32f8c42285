// Sections of the material tab: preset, relief, size, surface response and the selected channel.
export function MaterialInspector() {
  return null;
}
