// Sections of the preview tab: the 3D view's light and form controls and its read-outs.
export function PreviewSettingsInspector() {
  return null;
}
