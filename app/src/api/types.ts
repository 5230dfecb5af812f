/**
 * A parameter value as screens give it: flags travel as "true"/"false", null as "", undefined leaves the
 * parameter out, and a list or record travels as its JSON text.
 */
export type ParamValue = string | number | boolean | null | undefined | object;
/** The parameters of a call: any record of values (an interface-typed form record as well). */
export type Params = object;

/** The server's reply envelope. */
export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
}

/** One call on its way, as the request hook sees and completes it. */
export interface RequestConfig {
  url: string;
  header: Record<string, string>;
  /** Form parameters of a call, or the multipart body of an upload. */
  data: Params | FormData;
}

export interface UploadFile {
  /** The part name. */
  name: string;
  file: Blob;
  filename?: string;
}
