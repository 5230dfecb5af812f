/** A parameter value as screens give it: flags travel as "true"/"false"; undefined leaves the parameter out. */
export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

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
