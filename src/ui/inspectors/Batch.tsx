// Sections of the batch tab: the reusable recipe file, batch start and resume, and the jobs of
// the last batch answer.
import type { BatchAnswer } from '../../bridge/records.js';
import { Section } from '../controls/Section.js';
import { useRequests } from '../requests.js';
import './exportBatch.css';

type Job = BatchAnswer['jobs'][number];

const STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'succeeded', 'failed', 'cancelled']);

// A resumed queue comes from a file the user may have edited, and items the run skipped keep
// whatever members they were read with: every value is shown as text, never rendered raw.
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The file name of a job's input: the text after its last slash or backslash. */
function inputName(input: unknown): string {
  const path = text(input);
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function JobResult({ job }: { job: Job }) {
  const status = text(job.status);
  const error = text(job.error);
  return (
    <li className="job-result">
      <strong className="job-name">{inputName(job.input)}</strong>
      <span className={STATUSES.has(status) ? `job-status ${status}` : 'job-status'}>{status}</span>
      {error && <span className="job-error">{error}</span>}
    </li>
  );
}

export function BatchInspector() {
  const { action, batchReport } = useRequests();
  return (
    <>
      <Section heading="Reusable recipe">
        <p className="hint">
          The current crop, material settings and export profile apply to each selected image. Crop coordinates stay in
          absolute source pixels.
        </p>
        <div className="button-row">
          <button type="button" onClick={() => void action('recipeSave')}>
            Save recipe
          </button>
          <button type="button" onClick={() => void action('recipeLoad')}>
            Load recipe
          </button>
        </div>
      </Section>
      <Section heading="Local batch queue">
        <p className="hint">
          Select images, then a destination folder. Valid items finish independently. Cancel keeps completed exports and
          a resumable queue file.
        </p>
        <button type="button" className="primary full-button" onClick={() => void action('batch')}>
          Select images &amp; run →
        </button>
        <button type="button" className="full-button" onClick={() => void action('resume')}>
          Resume queue from JSON
        </button>
      </Section>
      {batchReport && (
        <Section heading="Results">
          <ul className="job-results">
            {batchReport.jobs.map((job, i) => (
              // Queue order is the identity: a queue may list one input twice.
              <JobResult key={i} job={job} />
            ))}
          </ul>
        </Section>
      )}
    </>
  );
}
