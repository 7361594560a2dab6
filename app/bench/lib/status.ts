// The console server's status over loopback, for the benchmarks: where it logs, and a cheap answer to
// time while it is busy.
import { type Agent, request } from "node:http";

export function statusOf(port: number, agent: Agent): Promise<{ logRoot: string }> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path: "/api/status", agent }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => {
        text += c.toString();
      });
      res.on("end", () => resolve(JSON.parse(text) as { logRoot: string }));
    })
      .on("error", reject)
      .end();
  });
}
