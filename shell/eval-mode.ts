/** Whether the client runs under an automated evaluation; read from the environment at every call. */
export function evalMode(env: Record<string, string | undefined> = process.env): boolean {
  const v = (env.QM_EVAL_MODE ?? "").trim().toLowerCase();
  return v === "1" || v === "true" || v === "yes";
}
