// Sections of the prepare tab: crop, turns and flips, resize, extraction, de-lighting, protection, exposure and tiling.
export function PrepareInspector() {
  return null;
}
