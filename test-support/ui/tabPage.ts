// The studio page opened on one inspector tab, for the tabs' component tests.
import type { Recipe } from '../../src/core/model.js';
import type { ProjectSummary, StudioPreview } from '../../src/bridge/records.js';
import { opened, summary } from './fixtures.js';
import { renderStudio, run } from './harness.js';
import type { ScriptedQuilo } from './scripted.js';
import type { Tab } from '../../src/ui/studio.js';

/** Renders the page with `project` open on `tab`, holding `result` as its last preview when given. */
export async function openTab(quilo: ScriptedQuilo, tab: Tab, project: ProjectSummary = summary(), result?: StudioPreview) {
  quilo.answer('state', opened(project));
  const page = await renderStudio();
  await run(() => {
    page.studio().setTab(tab);
    if (result) page.studio().setResult(result);
  });
  return page;
}

/** The recipes of every update sent so far, in order. */
export function sentRecipes(quilo: ScriptedQuilo): Recipe[] {
  return quilo.calls.filter((call) => call.action === 'update').map((call) => (call.payload as { recipe: Recipe }).recipe);
}
