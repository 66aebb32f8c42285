// Sections of the export tab: profile, normal convention, the file list and packing, export and recipe files.
export function ExportInspector() {
  return null;
}
