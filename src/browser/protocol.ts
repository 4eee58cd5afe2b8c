// The debugging-protocol commands the desk browser sends, each with its parameters and its answer. An answer is
// what the page's process claims, so every field of it is `unknown` until the caller checks it; the link is the
// one place that treats a reply as the answer of its method.
export type Params = Record<string, unknown>;

type BackendNode = { backendNodeId?: unknown };
type RemoteObject = { type?: unknown; subtype?: unknown; value?: unknown; objectId?: unknown; description?: unknown; unserializableValue?: unknown };
type Thrown = { text?: unknown; exception?: { description?: unknown } };
type FrameTreeNode = { frame?: { id?: unknown; url?: unknown; urlFragment?: unknown }; childFrames?: unknown };

/** A node as `DOM.describeNode` gives it; its lists are checked where they are read. */
export type DescribedNode = {
  backendNodeId?: unknown; nodeName?: unknown; frameId?: unknown; shadowRootType?: unknown; attributes?: unknown;
  children?: unknown; shadowRoots?: unknown; contentDocument?: unknown;
};

export type Methods = {
  'Accessibility.enable': { params: Params; answer: object };
  'Accessibility.getFullAXTree': { params: { frameId?: string }; answer: { nodes?: unknown } };
  'Accessibility.getPartialAXTree': { params: { backendNodeId: number; fetchRelatives: boolean }; answer: { nodes?: unknown } };
  'DOM.enable': { params: Params; answer: object };
  'DOM.describeNode': {
    params: { backendNodeId: number; depth?: number; pierce?: boolean } | { objectId: string; depth?: number; pierce?: boolean };
    answer: { node?: DescribedNode };
  };
  'DOM.focus': { params: { backendNodeId: number }; answer: object };
  'DOM.getBoxModel': { params: { backendNodeId: number }; answer: { model?: { content?: unknown; width?: unknown; height?: unknown } } };
  'DOM.getFrameOwner': { params: { frameId: string }; answer: BackendNode };
  'DOM.getNodeForLocation': {
    params: { x: number; y: number; includeUserAgentShadowDOM: boolean; ignorePointerEventsNone: boolean };
    answer: BackendNode & { frameId?: unknown };
  };
  'DOM.resolveNode': { params: { backendNodeId: number; executionContextId?: number; objectGroup?: string }; answer: { object?: { objectId?: unknown } } };
  'Emulation.setEmulatedMedia': { params: { features: { name: string; value: string }[] }; answer: object };
  'Emulation.setFocusEmulationEnabled': { params: { enabled: boolean }; answer: object };
  'Input.dispatchKeyEvent': { params: Params; answer: object };
  'Input.dispatchMouseEvent': { params: Params; answer: object };
  'Input.insertText': { params: { text: string }; answer: object };
  'Page.enable': { params: Params; answer: object };
  'Page.captureScreenshot': { params: { format: 'png'; captureBeyondViewport: boolean }; answer: { data?: unknown } };
  'Page.createIsolatedWorld': { params: { frameId: string; worldName: string; grantUniveralAccess: boolean }; answer: { executionContextId?: unknown } };
  'Page.getFrameTree': { params: Params; answer: { frameTree?: FrameTreeNode } };
  'Page.getLayoutMetrics': { params: Params; answer: { cssLayoutViewport?: { clientWidth?: unknown; clientHeight?: unknown } } };
  'Page.handleJavaScriptDialog': { params: { accept: boolean; promptText?: string }; answer: object };
  'Runtime.addBinding': { params: { name: string; executionContextName: string }; answer: object };
  'Runtime.callFunctionOn': {
    params: {
      functionDeclaration: string; objectId?: string; executionContextId?: number; objectGroup?: string; arguments?: ({ objectId: unknown } | { value: unknown })[];
      returnByValue?: boolean; awaitPromise?: boolean; silent?: boolean;
    };
    answer: { result?: RemoteObject; exceptionDetails?: Thrown };
  };
  'Runtime.evaluate': {
    params: {
      expression: string; contextId?: number; returnByValue?: boolean; awaitPromise?: boolean; silent?: boolean; userGesture?: boolean;
      throwOnSideEffect?: boolean;
    };
    answer: { result?: RemoteObject; exceptionDetails?: Thrown };
  };
  'Runtime.releaseObject': { params: { objectId: string }; answer: object };
  'Runtime.releaseObjectGroup': { params: { objectGroup: string }; answer: object };
  'Runtime.removeBinding': { params: { name: string }; answer: object };
  'Target.setAutoAttach': { params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: boolean }; answer: object };
};

export type Method = keyof Methods;
export type ParamsOf<M extends Method> = Methods[M]['params'];
/** A command's answer as it may arrive: its fields unchecked, or nothing at all. */
export type AnswerOf<M extends Method> = Methods[M]['answer'] | null | undefined;

/** The commands whose domain is enabled on first use, per session, rather than when the link is made. */
export const LAZY_DOMAINS: readonly string[] = ['DOM', 'Accessibility'];

/** The domain of a method that is enabled on first use, or null. */
export function lazyDomain(method: string): string | null {
  const dot = method.indexOf('.');
  const domain = dot < 0 ? method : method.slice(0, dot);
  return LAZY_DOMAINS.includes(domain) ? domain : null;
}
