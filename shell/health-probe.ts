// The runtime's readiness as the shell asks for it: one GET of /health with the runtime's token.
import http from "node:http";

const HEALTH_TIMEOUT_MS = 5000;
const HEALTH_BODY_LIMIT = 65536;

/** True only for a 2xx JSON answer {status:"ready", runtime_generation:<generation>}; never raises. */
export function probeHealth(
  endpoint: string,
  token: string,
  generation: string,
  timeoutMs = HEALTH_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    let req: http.ClientRequest;
    try {
      req = http.get(`${endpoint}/health`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          // a health answer is a few bytes; anything this large is not one
          if (size > HEALTH_BODY_LIMIT) {
            done(false);
            res.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on("error", () => done(false));
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) return done(false);
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown> | null;
            done(body?.status === "ready" && body.runtime_generation === generation);
          } catch {
            done(false);
          }
        });
      });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      req.destroy();
      done(false);
    }, timeoutMs);
    req.on("error", () => done(false));
  });
}
