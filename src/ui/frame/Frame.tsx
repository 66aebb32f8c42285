// The studio's fixed furniture filling the window: header, the three columns, the status
// footer and the floating notification, with file drop over all of it.
import { Stage } from '../stage/Stage.js';
import { useStudio } from '../studio.js';
import { dropHandlers } from './drop.js';
import { Header } from './Header.js';
import { InspectorColumn } from './InspectorColumn.js';
import { Library } from './Library.js';
import { NotificationBar } from './NotificationBar.js';
import { StatusFooter } from './StatusFooter.js';

export function Frame() {
  const studio = useStudio();
  return (
    <div className="app" {...dropHandlers(studio)}>
      <Header />
      <div className="workspace">
        <Library />
        <Stage />
        <InspectorColumn />
      </div>
      <StatusFooter />
      <NotificationBar />
    </div>
  );
}
