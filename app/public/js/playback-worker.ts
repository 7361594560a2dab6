// Playback's parse worker: reads one recording (a day file from the console server, or a file the user
// chose) as a stream and hands back its compact table, so that a month is parsed beside the page's
// thread, several days at once, and never held whole as text.
import { type ParseJob, type ParseReply, readJob } from "./playback-pool";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ParseJob>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const job = event.data;
  readJob(job).then(
    (done) => {
      if (!done) scope.postMessage({ id: job.id, chunks: null, skipped: 0 });
      else scope.postMessage({ id: job.id, chunks: done.chunks, skipped: done.skipped }, done.transfer);
    },
    (err: unknown) =>
      scope.postMessage({ id: job.id, failed: err instanceof Error ? err.message : String(err) }),
  );
};
