// Small request/reply helpers shared by the route families, one file each:
// JSON replies, bounded body readers with the one JSON body reader, the pace
// watch of request bodies, readers for body fields, the multipart reader and
// the event-stream writer. Families import them from here.
export { sendJson } from "./replies";
export {
  BodyTooLargeError,
  DEFAULT_JSON_LIMIT,
  readJsonObject,
  readRawBody,
  type JsonObjectOptions,
  type JsonReply,
} from "./bodies";
export { BODY_TOO_SLOW_MESSAGE, BodyTooSlowError, DEFAULT_BODY_PACE, onSlowBody, watchBodyPace, type BodyPaceLimits } from "./pace";
export { asRecord, pickObject, pickPositiveInt, pickString, pickStringArray } from "./fields";
export {
  isMultipart,
  multipartBoundary,
  MultipartError,
  MultipartWriteError,
  readMultipart,
  type MultipartFile,
  type MultipartForm,
  type MultipartOptions,
} from "./multipart";
export {
  encodeEvent,
  EVENT_STREAM_MAX_BUFFERED_BYTES,
  openEventStream,
  type EventStream,
  type EventStreamOptions,
} from "./event-stream";
