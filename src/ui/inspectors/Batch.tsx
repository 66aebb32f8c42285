// Sections of the batch tab: batch start and resume and the results of the last run.
export function BatchInspector() {
  return null;
}
