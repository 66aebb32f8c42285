// The sections of the active workflow tab, inside the inspector's control group.
import { usePageView } from '../pageView.js';
import { BatchInspector } from './Batch.js';
import { ExportInspector } from './Export.js';
import { MaterialInspector } from './Material.js';
import { PrepareInspector } from './Prepare.js';
import { PreviewSettingsInspector } from './PreviewSettings.js';

/**
 * Changing tab unmounts the previous inspector. The region and size typed in the prepare tab
 * survive that because they live in the page view.
 */
export function TabSections() {
  const { tab } = usePageView();
  switch (tab) {
    case 'prepare':
      return <PrepareInspector />;
    case 'material':
      return <MaterialInspector />;
    case 'preview':
      return <PreviewSettingsInspector />;
    case 'export':
      return <ExportInspector />;
    // Catches each tab not named above, so a new one would show the batch sections without a type
    // error.
    default:
      return <BatchInspector />;
  }
}
