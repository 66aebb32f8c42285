// The studio's fixed furniture filling the window: header, the three columns, the status
// footer and the floating notification, with file drop over all of it.
import { Stage } from '../stage/Stage.js';
import { useRequests } from '../requests.js';
import { dropHandlers } from './drop.js';
import { Header } from './Header.js';
import { InspectorColumn } from './InspectorColumn.js';
import { Library } from './Library.js';
import { NotificationBar } from './NotificationBar.js';
import { StatusFooter } from './StatusFooter.js';

export function Frame() {
  const requests = useRequests();
  return (
    <div className="app" {...dropHandlers(requests)}>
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
