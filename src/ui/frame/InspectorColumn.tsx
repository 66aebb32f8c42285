// The right column: the sticky heading of the active tab, the empty panel before any project,
// and the control group of the active tab, disabled as a whole while the page is busy.
import { useLayoutEffect, useRef } from 'react';
import { TabSections } from '../inspectors/TabSections.js';
import { useRequests } from '../requests.js';
import { usePageView } from '../pageView.js';
import type { Tab } from '../studio.js';
import { useFocusKeptWhileBusy } from './keptFocus.js';

const TITLES: Readonly<Record<Tab, string>> = {
  prepare: 'Prepare surface',
  material: 'Material properties',
  preview: 'Preview settings',
  export: 'Export material',
  batch: 'Batch processing',
};

const PROMISES: ReadonlyArray<[string, string]> = [
  ['Preserve the source', 'Return to your original image at any time.'],
  ['Inspect every channel', 'See how the actual maps respond to light.'],
  ['Export useful data', '16-bit height and documented engine masks.'],
];

function EmptyInspector() {
  return (
    <div className="empty-inspector">
      <div className="empty-number">01</div>
      <h3>Your surface, reimagined.</h3>
      <p>Import a local image or open the sample to start creating a material.</p>
      {PROMISES.map(([title, text]) => (
        <div key={title} className="empty-block">
          <strong>{title}</strong>
          <p>{text}</p>
        </div>
      ))}
    </div>
  );
}

export function InspectorColumn() {
  const { p, r, busy } = useRequests();
  const { tab } = usePageView();
  const column = useRef<HTMLElement>(null);
  const focus = useFocusKeptWhileBusy(busy);
  // The column is one scroller for every tab: a tab chosen after scrolling another would
  // otherwise open at that depth, its first sections out of view. Before the first paint.
  useLayoutEffect(() => {
    if (column.current) column.current.scrollTop = 0;
  }, [tab]);
  return (
    <aside className="inspector" ref={column}>
      <div className="inspector-heading">
        <h2>{TITLES[tab] ?? TITLES.batch}</h2>
        <span className="tag">{p ? 'EDITABLE' : 'GET STARTED'}</span>
      </div>
      {!p ? (
        <EmptyInspector />
      ) : (
        r && (
          <fieldset className="control-group" disabled={busy} {...focus}>
            <TabSections />
          </fieldset>
        )
      )}
    </aside>
  );
}
