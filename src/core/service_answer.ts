// How an answer of the service reads, apart from how it travelled: the one error type screens
// show, and the envelope rule. No host ports and no text decoder here, so the tunnel's keeper
// can read answers in any JavaScript engine.

export type JsonObject = Record<string, unknown>;

/** Every failure of a service call, in the one form screens show. */
export class ApiException extends Error {
  /** HTTP status of the answer; 0 when none arrived. */
  readonly status: number;
  /** "network", "bad_response", "error" or the service's own code. */
  readonly code: string;
  /** The decoded answer for service errors, else an empty object. */
  readonly data: JsonObject;

  constructor(status: number, code: string, message: string, data: JsonObject = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    this.data = data;
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code}): ${this.message}`;
  }
}

export const MSG_TIMEOUT = 'سرور پاسخ نداد. اتصال اینترنت را بررسی کنید.';
export const MSG_TLS = 'خطا در اتصال امن به سرور.';
export const MSG_OTHER = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';
const MSG_UNKNOWN = 'خطای ناشناخته';

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text of a scalar member, or undefined for absent / structured values. */
function scalarText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/**
 * Reads an answer's decoded text (null when it was no valid UTF-8): a JSON object is required
 * before the status is looked at.
 */
export function readEnvelope(status: number, text: string | null): JsonObject {
  let obj: unknown;
  try {
    obj = text === null ? undefined : JSON.parse(text);
  } catch {
    obj = undefined;
  }
  if (!isJsonObject(obj)) {
    throw new ApiException(status, 'bad_response', `پاسخ نامعتبر از سرور (${status})`);
  }
  if (status <= 399 && obj.ok !== false) return obj;
  throw new ApiException(status, scalarText(obj.code) ?? 'error', scalarText(obj.message) ?? MSG_UNKNOWN, obj);
}

/** The user's text for a call that got no answer, by the transport's reason. */
export function networkMessage(kind: unknown): string {
  if (kind === 'timeout') return MSG_TIMEOUT;
  if (kind === 'tls') return MSG_TLS;
  return MSG_OTHER;
}
