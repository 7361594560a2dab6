// A JSON POST to the console server on loopback, for the benchmarks; resolves with the answer's status.
import { type Agent, request } from "node:http";

export function postJson(
  port: number,
  path: string,
  payload: Buffer,
  options: { limitMs: number; agent?: Agent },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent: options.agent,
        headers: { "content-type": "application/json", "content-length": payload.length },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(options.limitMs, () => req.destroy(new Error("no answer in time")));
    req.on("error", reject);
    req.end(payload);
  });
}
