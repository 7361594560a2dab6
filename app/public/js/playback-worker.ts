// Playback's parse worker: reads one recording (a day file from the console server, a file the user
// chose, or a part of the page's own store) and hands back its compact table, so that a month is parsed
// beside the page's thread, several days at once, and never held whole as text or as record objects.
// It says each time its read moves on, so that the page can tell a stalled read from a slow one.
import { type ParseJob, type ParseReply, readJob } from "./playback-pool";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ParseJob>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const job = event.data;
  const onProgress = () => scope.postMessage({ id: job.id, progress: true });
  readJob(job, { onProgress }).then(
    (done) => {
      if (!done) scope.postMessage({ id: job.id, chunks: null, skipped: 0 });
      else {
        const { transfer, ...found } = done;
        scope.postMessage({ id: job.id, ...found }, transfer);
      }
    },
    (err: unknown) =>
      scope.postMessage({ id: job.id, failed: err instanceof Error ? err.message : String(err) }),
  );
};
