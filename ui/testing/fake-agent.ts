// The agent client as the page's tests script it: each operation of `agentApi` a case names answers from
// the script (a value, a function of the arguments, a failure, or an answer held until the case releases
// it), and every call is recorded. Operations the case leaves alone keep the page's own behaviour.
import { type Mock, vi } from "vitest";
import { agentApi } from "../core/agent-client";
import type { AgentClient } from "../core/agent-records";

type Fn = (...args: never[]) => unknown;

/** Every operation's dotted name: "listEntities", "settings.get", "emailOutreach.identity" … */
export type AgentOp<T = AgentClient, P extends string = ""> = {
  [K in keyof T & string]: T[K] extends Fn ? `${P}${K}` : AgentOp<T[K], `${P}${K}.`>;
}[keyof T & string];

type At<T, P extends string> = P extends `${infer H}.${infer R}`
  ? H extends keyof T
    ? At<T[H], R>
    : never
  : P extends keyof T
    ? T[P]
    : never;

export type OpArgs<P extends AgentOp> = At<AgentClient, P> extends (...args: infer A) => unknown ? A : never;
export type OpAnswer<P extends AgentOp> = At<AgentClient, P> extends (...args: never[]) => infer R ? Awaited<R> : never;

export interface Held<P extends AgentOp> {
  resolve(answer: OpAnswer<P>): void;
  reject(error: unknown): void;
}

export interface ScriptedAgent {
  /** Answers every later call with this value, or with what the function makes of the arguments. */
  answer<P extends AgentOp>(
    op: P,
    answer: OpAnswer<P> | ((...args: OpArgs<P>) => OpAnswer<P> | Promise<OpAnswer<P>>),
  ): Mock;
  /** Answers with a record outside the operation's type, for cases about the page's readers. */
  answerRaw(op: AgentOp, answer: unknown): Mock;
  fail(op: AgentOp, error: unknown): Mock;
  /** The next calls wait until the case resolves or rejects the answer. */
  hold<P extends AgentOp>(op: P): Held<P>;
  /** The arguments of every call of the operation, in order. */
  calls<P extends AgentOp>(op: P): OpArgs<P>[];
  /** The operation's mock, its behaviour unchanged, for answers given once (`mockResolvedValueOnce`). */
  spy(op: AgentOp): Mock;
}

function ownerOf(op: string): { owner: Record<string, Fn>; name: string } {
  const parts = op.split(".");
  const name = parts.pop() as string;
  let owner = agentApi as unknown as Record<string, unknown>;
  for (const p of parts) owner = owner[p] as Record<string, unknown>;
  return { owner: owner as Record<string, Fn>, name };
}

/** Scripts `agentApi` for one test; `vi.restoreAllMocks` puts the real operations back. */
export function scriptAgent(): ScriptedAgent {
  // An operation scripted earlier in the test (here or by another script) keeps its one mock.
  const mockOf = (op: string): Mock => {
    const { owner, name } = ownerOf(op);
    const current = owner[name];
    return vi.isMockFunction(current)
      ? (current as unknown as Mock)
      : (vi.spyOn(owner, name as never) as unknown as Mock);
  };
  const agent: ScriptedAgent = {
    answer: (op, answer) =>
      mockOf(op).mockImplementation(async (...args: unknown[]) =>
        typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer,
      ),
    answerRaw: (op, answer) => mockOf(op).mockImplementation(async () => answer),
    fail: (op, error) => mockOf(op).mockImplementation(async () => Promise.reject(error)),
    hold: (op) => {
      let release: Held<typeof op> = { resolve: () => {}, reject: () => {} };
      const pending = new Promise((resolve, reject) => {
        release = { resolve, reject };
      });
      mockOf(op).mockImplementation(() => pending);
      return { resolve: (a) => release.resolve(a), reject: (e) => release.reject(e) };
    },
    calls: (op) => {
      const { owner, name } = ownerOf(op);
      const current = owner[name];
      return (vi.isMockFunction(current) ? current.mock.calls : []) as never;
    },
    spy: (op) => mockOf(op),
  };
  return agent;
}
