// The one base of every failure the system throws, and the one table of its codes.
//
// Every code is `QURO_` and a name in capitals; a caller matches on `code` (or on the class), never on
// the message. Codes are stable: a new failure gets a new code, and a code never changes its meaning.
// The Android host's wire codes (`ERR_…`, hosts/android/PROTOCOL.md) are not ours: they stay as the
// host sends them, and platform/android/host-codes.ts maps them onto these.

/** Every code the system's own failures carry, with what it means; the type `ErrorCode` is its keys. */
export const ERROR_CODES = {
  // The layer below the core and the bindings
  QURO_JSON_SYNTAX: 'the text is not JSON (RFC 8259)',
  QURO_JSON_TYPE: 'a JSON value has another type than the one read, or a required member is missing',

  // The core: the web view handle and the bridge
  QURO_WEBVIEW_UNSET: 'the web view is used before `init` created it',
  QURO_WEBVIEW_ALREADY_SET: '`init` ran twice',
  QURO_BRIDGE_MESSAGE: 'a bridge message that is not a JSON object of the expected shape',
  QURO_CALLBACK_NAME: 'a callback name the page cannot have registered',
  QURO_CALLBACK_DATA: "a callback's data that is not a JSON text",

  // The core: commands
  QURO_BAD_ARGUMENT: "a command's argument that cannot be acted on",
  QURO_BAD_URI: 'a URI that is not a usable file or web address',
  QURO_NO_NAVIGATOR_CONTEXT: 'no navigator context to show the picker on',
  QURO_PRIVATE_FILE: "a file inside the app's private folders",
  QURO_NOT_MEDIA: 'a file that is no image or video',

  // The core: start-up, the data directory, the config
  QURO_DATA_DIRECTORY_UNSET: 'the data directory is not set yet',
  QURO_PAGE_NOT_STARTED: 'the page was described before it started',
  QURO_INSTANCE_LOCK: 'the data directory or its lock file cannot be created, read or written',
  QURO_INSTANCE_RUNNING: 'another running instance holds the data directory',
  QURO_APP_CONFIG: "the app's config file cannot be used as it is",
  QURO_STARTUP: 'a step of the start-up sequence failed',

  // The core: the local server
  QURO_SERVER_NOT_LISTENING: 'the local server is not listening',
  QURO_SERVER_STARTED: 'the local server has been started already',
  QURO_BAD_REQUEST_TARGET: 'a request target that is no valid URI path or query',
  QURO_FOREIGN_HOST: 'a request that names another server than this one',
  QURO_MISSING_METHOD: 'a request without a method',
  QURO_PATH_SET: 'a list of paths that cannot be a path set',
  QURO_WATCH_LIMIT: 'the system has no more folder watches to give',

  // The core: the upload cache
  QURO_UPLOAD_SIDECAR: "a stored entry's header sidecar cannot be used",
  QURO_UPLOAD_UNSTORABLE: "the remote's response cannot be stored",
  QURO_UPLOAD_ABORTED: 'a download was given up before its response had all arrived',

  // The core: the remote, the proxy and the shared client
  QURO_RELAY_DROPPED: 'the body was dropped before its source finished',
  QURO_REMOTE_REQUEST: 'a request of the shared client found no connection',
  QURO_REMOTE_STATUS: "a final status outside 2xx from the shared client's remote",
  QURO_TOO_MANY_REDIRECTS: 'the shared client followed too many redirects',
  QURO_REMOTE_ABORTED: "the caller's signal aborted a request of the shared client",
  QURO_BAD_RESPONSE: "the remote's answer broke HTTP/1.1 framing or syntax",
  QURO_RESPONSE_HEAD_TOO_LARGE: "the remote's response head is larger than the parser reads",
  QURO_CHUNKED_CODING: 'a body that claims chunked transfer coding and breaks its rules',
  QURO_CONNECT_TIMEOUT: 'connecting to the remote took longer than the bound',
  QURO_UPSTREAM_CLOSED: 'the connection pool was closed before the request could go out',
  QURO_REMOTE_CLOSED: 'the remote closed the connection before the answer was complete',
  QURO_PAGE_GONE: 'the page went away before the remote answered',
  QURO_REMOTE_UNREACHABLE: 'forwarding failed before the remote answered',

  // The web view interface, every binding
  QURO_WEBVIEW_CLOSED: 'the view is closed, or its engine went away',
  QURO_WEBVIEW_LAUNCH: "the view's engine could not be started",
  QURO_WEBVIEW_SETTING: 'a start-only setting changed after the start, or one the view does not have',
  QURO_SCRIPT: 'a script run in the page threw',
  QURO_SCRIPT_ELSEWHERE: 'a script limited to some pages was not run: the view showed another',
  QURO_SCRIPT_PAGE_GONE: "the page changed before a script's end was known",
  QURO_CHANNEL_NAME: 'a channel name that cannot be a global of the page',
  QURO_NO_SUCH_CHANNEL: 'the fake view has no channel of that name',
  QURO_NO_WEBVIEW: 'the app runs without a web view',

  // The other bindings
  QURO_ASSET_NOT_FOUND: 'no bundle entry of that name',
  QURO_CHROMIUM_NOT_FOUND: 'no Chromium to run',
  QURO_LAUNCH: 'no app can open the address',
  QURO_SCREEN: 'the screen setting cannot be applied',
  QURO_GALLERY_SAVE: 'the file cannot be saved to the gallery',
  QURO_MEDIA_ACCESS: 'the photo library cannot be read',
  QURO_MEDIA_PICKER: 'the picker could not be shown, or broke down',
  QURO_THUMBNAIL: 'a thumbnail cannot be made',
  QURO_BILLING_SHEET: "the sandbox's purchase sheet cannot be shown",
  QURO_BILLING_SANDBOX_FILE: "the sandbox's purchases file cannot be used",
  QURO_NOT_SIGNED_IN: 'the account is not signed in with this client',
  QURO_SIGN_IN_PROVIDER: 'the provider could not be reached or answered amiss',
  QURO_SIGN_IN_REFUSED: 'the provider refused the sign-in',
  QURO_SIGN_IN_WINDOW: 'the sign-in window cannot be shown',
  QURO_SIGN_IN_CONFIGURATION: 'the sign-in is not configured as it needs',

  // The Android link and host
  QURO_HOST_REQUEST: 'the Android host answered a request with a failure (its wire code as `hostCode`)',
  QURO_HOST_LINK_CLOSED: 'the link to the Android host was closed',
  QURO_HOST_SEND: 'the bridge refused to carry a request to the Android host',
  QURO_BRIDGE_OPEN: 'the JNI bridge library cannot be opened',
  QURO_HOST_SETUP: 'the Android host left out a setting',

  // The desktop host
  QURO_USAGE: 'a command line that cannot be run',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

/** The base of every failure of the system: a `code` of the table above, the class's own `name`, a `cause`. */
export class QuroError<C extends ErrorCode = ErrorCode> extends Error {
  override readonly name: string;
  readonly code: C;
  constructor(message: string, code: C, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/**
 * The base of a failure class with one fixed code, for `class X extends coded('QURO_X') {}`: its
 * constructor takes the message (the code's meaning when there is nothing to add) and the cause.
 */
export function coded<C extends ErrorCode>(code: C) {
  return class extends QuroError<C> {
    constructor(message: string = ERROR_CODES[code], options?: ErrorOptions) {
      super(message, code, options);
    }
  };
}

/** The text is not JSON (RFC 8259). */
export class JsonSyntaxError extends coded('QURO_JSON_SYNTAX') {}

/** A JSON value has another type than the one read, or a required member is missing. */
export class JsonTypeError extends coded('QURO_JSON_TYPE') {}
