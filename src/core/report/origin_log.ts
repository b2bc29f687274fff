// What each service origin did the last time the client asked it: answered (and how fast) or
// gave no answer (and why). A support report reads it; the pending report waits for an answer.
import { HttpFailure } from '../../host/platform';

/** Why an origin gave no answer, as far as the transport tells. */
export type OriginFailure = 'timeout' | 'tls' | 'refused' | 'dns' | 'other';

export interface OriginOutcome {
  /** The base URL as configured. */
  origin: string;
  /** When the exchange ended, ms since the epoch. */
  at: number;
  /** Elapsed ms of the exchange. */
  ms: number;
  /** HTTP status when an answer arrived, else null. */
  status: number | null;
  failure: OriginFailure | null;
}

/** Sorts a transport failure into the kinds a reader can act on. */
export function failureKind(e: unknown): OriginFailure {
  if (e instanceof HttpFailure) {
    if (e.kind === 'timeout') return 'timeout';
    if (e.kind === 'tls') return 'tls';
  }
  const text = e instanceof Error ? e.message : String(e);
  if (/refused/i.test(text)) return 'refused';
  if (/ENOTFOUND|EAI_AGAIN|resolve|UnknownHost|no address/i.test(text)) return 'dns';
  if (/timed? ?out/i.test(text)) return 'timeout';
  return 'other';
}

type AnswerListener = (origin: string) => void;

export class OriginLog {
  private readonly last = new Map<string, OriginOutcome>();
  private readonly listeners = new Set<AnswerListener>();

  answered(origin: string, status: number, ms: number, at = Date.now()): void {
    this.last.set(origin, { origin, at, ms: Math.round(ms), status, failure: null });
    for (const l of [...this.listeners]) {
      try {
        l(origin);
      } catch (e) {
        console.warn('origin listener failed', e);
      }
    }
  }

  failed(origin: string, error: unknown, ms: number, at = Date.now()): void {
    this.last.set(origin, { origin, at, ms: Math.round(ms), status: null, failure: failureKind(error) });
  }

  /** The last outcome of each origin, in the order given (origins never asked are left out). */
  outcomes(origins: readonly string[]): OriginOutcome[] {
    return origins.map((o) => this.last.get(o)).filter((o): o is OriginOutcome => o !== undefined);
  }

  /** Told whenever an origin answers, whatever the status. */
  onAnswer(listener: AnswerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
