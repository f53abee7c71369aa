// The first page's bridge token, handed over raw DevTools messages on the browser's pipe while the driver
// still loads: the page needs it before anything else, and the driver's attach and binding come late.
// The host's messages share the pipe with the driver's: their ids are negative (the driver counts up
// from 1), and the session opened here, with everything said in it, never reaches the driver.

/** A DevTools message as it comes off the pipe. */
export interface CdpMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

/** The host's own side of the debugging pipe, beside the driver. */
export interface RawCdp {
  send(message: object): void;
  /** Sees every message before the driver does, for the pipe's life; one it claims (answers true) is kept from the driver. */
  intercept(claim: (message: CdpMessage) => boolean): void;
  /** Hands a message on to the driver, after those already handed on. */
  toDriver(message: CdpMessage): void;
}

export interface EarlyTokenOptions {
  token: string;
  /** The app's origin: only its document in the page's main frame gets the token. */
  origin: string;
  /** Name of the page function that answers the token. */
  name: string;
  /** Name of the page's function to call once the token function is there. */
  arrived: string;
  /** The bridge can take the token: a page given it sooner would find no bridge to open. */
  ready: Promise<void>;
  /** How long the page is waited for before the driver's own binding is left to hand the token; default 30 s. */
  timeoutMs?: number;
  /** Between looks for the browser's first page; default 5 ms. */
  pollMs?: number;
}

export interface EarlyToken {
  /** True once the app's document holds the token function; false when it was not handed. */
  readonly delivered: Promise<boolean>;
  /** Stops waiting and leaves the page; idempotent. */
  dispose(): void;
}

/** First of the ids the host uses; -1 is the pipe's own close request. */
const FIRST_ID = -2;

interface ExecutionContext {
  id?: number;
  origin?: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * The page function, defined so that the driver's binding can take its place later; a page whose first
 * script already ran is told, so that it need not look for it.
 */
export function tokenFunctionSource(name: string, token: string, arrived: string): string {
  return (
    `Object.defineProperty(globalThis, ${JSON.stringify(name)}, ` +
    `{ value: () => Promise.resolve(${JSON.stringify(token)}), configurable: true, writable: true }); ` +
    `if (typeof globalThis[${JSON.stringify(arrived)}] === 'function') globalThis[${JSON.stringify(arrived)}](); undefined`
  );
}

/**
 * The token function for a document yet to come, run before its first script: defined only in a main
 * frame of the app's origin, so that a frame of another document gets nothing.
 */
export function tokenScriptSource(name: string, token: string, arrived: string, origin: string): string {
  return (
    `if (globalThis.top === globalThis && globalThis.location.origin === ${JSON.stringify(origin)}) ` +
    `{ ${tokenFunctionSource(name, token, arrived)} }`
  );
}

/**
 * Attaches to the browser's first page and, once the bridge is ready, has the function defined for the
 * page's next document before its first script runs: the page then opens the bridge's socket while its
 * bundle loads, where an evaluation waits until the bundle has run. A document already under way gets it
 * by evaluation once its main frame holds a document of the app's origin; then it detaches. While the
 * attach is answered, every message is held from the driver, so that the session's announcement can be
 * told from the driver's.
 */
export function pushEarlyToken(raw: RawCdp, options: EarlyTokenOptions): EarlyToken {
  const pollMs = options.pollMs ?? 5;
  let nextId = FIRST_ID;
  const pending = new Map<number, (message: CdpMessage) => void>();
  let sessionId: string | null = null;
  let targetId: string | null = null;
  let held: CdpMessage[] | null = null;
  let attaching = false;
  let finished = false;
  let poll: NodeJS.Timeout | undefined;
  /** The script added for the next document, removed as the session ends. */
  let script: string | null = null;
  let settle: (delivered: boolean) => void = () => undefined;
  const delivered = new Promise<boolean>((resolve) => (settle = resolve));
  const ready = options.ready.then(
    () => true,
    () => false,
  );

  const request = (method: string, params: object, session?: string): Promise<CdpMessage> =>
    new Promise((resolve) => {
      const id = nextId--;
      pending.set(id, resolve);
      raw.send({ id, method, params, ...(session ? { sessionId: session } : {}) });
    });

  const finish = (handed: boolean): void => {
    if (finished) return;
    finished = true;
    clearTimeout(poll);
    clearTimeout(deadline);
    // Until the attach is answered, the held messages cannot be told from the session's own.
    if (!attaching) release();
    if (sessionId) leave(sessionId);
    settle(handed);
  };

  const release = (): void => {
    const messages = held;
    held = null;
    for (const message of messages ?? []) {
      if (!ownSession(message)) raw.toDriver(message);
    }
  };

  const leave = (session: string): void => {
    if (script) void request('Page.removeScriptToEvaluateOnNewDocument', { identifier: script }, session);
    void request('Target.detachFromTarget', { sessionId: session });
  };

  const addScript = async (session: string): Promise<void> => {
    if (!(await ready) || finished) return;
    // A script added in a session whose page domain is off is kept but never run.
    void request('Page.enable', {}, session);
    const added = await request(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: tokenScriptSource(options.name, options.token, options.arrived, options.origin) },
      session,
    );
    const identifier = added.result?.identifier;
    // Answered after the session was left, the script went with the detach.
    if (typeof identifier === 'string') script = identifier;
  };

  const ownSession = (message: CdpMessage): boolean =>
    sessionId !== null && (message.sessionId === sessionId || message.params?.sessionId === sessionId);

  const offer = async (context: ExecutionContext): Promise<void> => {
    const aux = context.auxData ?? {};
    if (aux.frameId !== targetId || aux.isDefault !== true || context.origin !== options.origin) return;
    if (!(await ready)) return finish(false);
    if (finished || sessionId === null) return;
    const answer = await request(
      'Runtime.evaluate',
      {
        expression: tokenFunctionSource(options.name, options.token, options.arrived),
        contextId: context.id,
      },
      sessionId,
    );
    // A document gone meanwhile takes its context with it: the next one is offered again.
    if (!answer.error && !answer.result?.exceptionDetails) finish(true);
  };

  const attach = async (id: string): Promise<void> => {
    targetId = id;
    held = [];
    attaching = true;
    const answer = await request('Target.attachToTarget', { targetId: id, flatten: true });
    attaching = false;
    const opened = answer.result?.sessionId;
    if (typeof opened === 'string') sessionId = opened;
    release();
    if (finished) {
      if (sessionId) leave(sessionId);
      return;
    }
    if (!sessionId) return finish(false);
    void addScript(sessionId);
    const enabled = await request('Runtime.enable', {}, sessionId);
    if (enabled.error) finish(false);
  };

  const look = async (): Promise<void> => {
    const answer = await request('Target.getTargets', {});
    if (finished) return;
    const infos = (answer.result?.targetInfos ?? []) as Array<{ targetId?: string; type?: string }>;
    const page = infos.find((info) => info.type === 'page' && typeof info.targetId === 'string');
    if (page) return attach(page.targetId as string);
    poll = setTimeout(() => void look(), pollMs);
  };

  // Kept for the pipe's life: answers and the session's last events may come after the hand-over.
  raw.intercept((message) => {
    if (!message.sessionId && typeof message.id === 'number' && message.id <= FIRST_ID) {
      const answered = pending.get(message.id);
      pending.delete(message.id);
      answered?.(message);
      return true;
    }
    if (ownSession(message)) {
      if (message.sessionId !== sessionId) return true;
      if (typeof message.id === 'number') {
        const answered = pending.get(message.id);
        pending.delete(message.id);
        answered?.(message);
      } else if (message.method === 'Runtime.executionContextCreated' && !finished) {
        void offer((message.params?.context ?? {}) as ExecutionContext);
      }
      return true;
    }
    if (held) {
      held.push(message);
      return true;
    }
    return false;
  });

  const deadline = setTimeout(() => finish(false), options.timeoutMs ?? 30_000);
  void look();

  return {
    delivered,
    dispose() {
      finish(false);
    },
  };
}
