/**
 * nativeFabricUIManager: React Native's renderer builds immutable shadow nodes through it and
 * commits a tree per surface with completeRoot. The host keeps each committed tree, logs the
 * commit with its texts, and sends events to a node's instance handle as Fabric's event
 * dispatcher does.
 */
import type { Host } from './host';
import { sanitize } from './host';
import type { NodeSnapshot } from './scenario';

export interface ShadowNode {
  tag: number;
  viewName: string;
  rootTag: number;
  props: Record<string, unknown>;
  children: ShadowNode[];
  /**
   * Opaque to the host. Clones carry it along, and dispatch hands it back to the renderer to say
   * which instance an event is for.
   */
  instanceHandle: unknown;
}

type EventHandler = (instanceHandle: unknown, type: string, payload: unknown) => void;

const SCREEN_W = 411;
const SCREEN_H = 914;

export class Fabric {
  /**
   * Null until the renderer calls registerEventHandler; a later registration replaces the earlier
   * one.
   */
  private handler: EventHandler | null = null;
  committed: ShadowNode[] = [];
  private firstCommit: number | null = null;

  constructor(private readonly host: Host) {}

  /**
   * Null means keep what the node has, so an empty children array really empties it. Props are
   * merged: { a: 1, b: 2 } cloned with { b: 3 } gives { a: 1, b: 3 }. Tag and instance handle stay
   * the same.
   */
  private node(
    n: ShadowNode,
    props: Record<string, unknown> | null,
    children: ShadowNode[] | null,
  ): ShadowNode {
    return {
      ...n,
      props: props ? { ...n.props, ...props } : n.props,
      children: children ?? n.children,
    };
  }

  uiManager(): Record<string, unknown> {
    const host = this.host;
    // The answer comes in a later task, never inside the measure call. Every node is reported at
    // the origin and as large as the whole screen, as no layout is computed.
    const layout = (cb: unknown) => {
      if (typeof cb === 'function') host.post(() => cb(0, 0, SCREEN_W, SCREEN_H, 0, 0));
    };
    return {
      createNode: (
        tag: number,
        viewName: string,
        rootTag: number,
        props: Record<string, unknown>,
        instanceHandle: unknown,
      ): ShadowNode => ({
        tag,
        viewName,
        rootTag,
        props: props ?? {},
        children: [],
        instanceHandle,
      }),
      cloneNodeWithNewChildren: (n: ShadowNode) => this.node(n, null, []),
      cloneNodeWithNewProps: (n: ShadowNode, props: Record<string, unknown>) =>
        this.node(n, props, null),
      cloneNodeWithNewChildrenAndProps: (n: ShadowNode, props: Record<string, unknown>) =>
        this.node(n, props, []),
      createChildSet: (): ShadowNode[] => [],
      appendChild: (parent: ShadowNode, child: ShadowNode) => {
        // Makes a new array instead of pushing, because a clone with only new props shares its
        // children array with the node it came from. A push would also change that node, which may
        // be in the committed tree.
        parent.children = [...parent.children, child];
        return parent;
      },
      appendChildToSet: (set: ShadowNode[], child: ShadowNode) => {
        set.push(child);
      },
      completeRoot: (rootTag: number, set: ShadowNode[]) => this.commit(rootTag, set),
      measure: (_n: unknown, cb: unknown) => layout(cb),
      measureInWindow: (_n: unknown, cb: unknown) => {
        if (typeof cb === 'function') host.post(() => cb(0, 0, SCREEN_W, SCREEN_H));
      },
      // The failure callback is never used; the success callback is the fourth argument.
      measureLayout: (_n: unknown, _r: unknown, _fail: unknown, ok: unknown) => {
        if (typeof ok === 'function') host.post(() => ok(0, 0, SCREEN_W, SCREEN_H));
      },
      configureNextLayoutAnimation: () => undefined,
      sendAccessibilityEvent: () => undefined,
      // Searches the committed tree only, so a node created but not yet committed gives null.
      findShadowNodeByTag_DEPRECATED: (tag: number) => this.find((n) => n.tag === tag),
      setNativeProps: () => undefined,
      // The responder system tells the platform which view holds the touch; nothing to draw here.
      setIsJSResponder: () => undefined,
      // The command is only logged, and the view does not change.
      dispatchCommand: (n: ShadowNode, command: string, args: unknown[]) => {
        host.log({
          kind: 'call',
          name: `command ${n.viewName}.${command}`,
          args: sanitize(args) as unknown[],
        });
      },
      // Answers in a later task that no node lies at the point.
      findNodeAtPoint: (_n: unknown, _x: number, _y: number, cb: (h: unknown) => void) =>
        host.post(() => cb(null)),
      compareDocumentPosition: () => 0,
      getBoundingClientRect: () => [0, 0, SCREEN_W, SCREEN_H],
      registerEventHandler: (handler: EventHandler) => {
        this.handler = handler;
      },
      unstable_DefaultEventPriority: 32,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_IdleEventPriority: 268435456,
      unstable_getCurrentEventPriority: () => 32,
    };
  }

  private commit(rootTag: number, set: ShadowNode[]): void {
    // Has to come before the log entry below, since texts() reads the committed tree.
    this.committed = set;
    // Counts before use, so the first commit is logged as number 1.
    const n = ++this.host.record.commits;
    if (this.firstCommit === null) {
      this.firstCommit = this.host.elapsedMs();
      this.host.record.timing.firstCommitMs = this.firstCommit;
    }
    this.host.log({ kind: 'commit', n, texts: this.texts(), realMs: this.host.elapsedMs() });
    // Sent last, so listeners find the new tree and its log entry in place.
    this.host.screenEvent('commit');
    void rootTag;
  }

  /** Every node of the committed tree, depth first. */
  nodes(): ShadowNode[] {
    // A parent comes before its children and siblings keep their order, so find returns the first
    // match in that order.
    const out: ShadowNode[] = [];
    const visit = (n: ShadowNode) => {
      out.push(n);
      n.children.forEach(visit);
    };
    this.committed.forEach(visit);
    return out;
  }

  find(match: (n: ShadowNode) => boolean): ShadowNode | null {
    return this.nodes().find(match) ?? null;
  }

  /** The committed texts in reading order, one per Text element. */
  texts(): string[] {
    const out: string[] = [];
    // Joins the raw text of the whole subtree with nothing in between; a missing text prop counts
    // as empty.
    const textOf = (n: ShadowNode): string =>
      n.viewName === 'RCTRawText' ? String(n.props.text ?? '') : n.children.map(textOf).join('');
    const visit = (n: ShadowNode) => {
      if (n.viewName === 'RCTText' || n.viewName === 'RCTParagraph') {
        const text = textOf(n);
        if (text !== '') out.push(text);
        // Does not go deeper, because textOf has already taken in nested texts. "Hello " with a
        // nested "Ann" gives the single entry "Hello Ann", not a second one for "Ann".
        return;
      }
      n.children.forEach(visit);
    };
    this.committed.forEach(visit);
    return out;
  }

  /**
   * Makes a plain copy of the committed tree that holds no instance handles.
   */
  snapshot(): NodeSnapshot[] {
    const shot = (n: ShadowNode): NodeSnapshot => {
      const props: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(n.props)) {
        // Functions directly among the props are dropped, while those nested in a value become the
        // text '[function]' through sanitize.
        if (typeof v === 'function' || k === 'style') continue;
        props[k] = sanitize(v);
      }
      return { type: n.viewName, tag: n.tag, props, children: n.children.map(shot) };
    };
    return this.committed.map(shot);
  }

  /** Sends a Fabric event to a committed node, as the platform's event emitter does. */
  dispatch(node: ShadowNode, type: string, payload: Record<string, unknown>): void {
    // fail throws, so nothing is logged or sent without a handler.
    if (!this.handler) this.host.fail('event sent before the renderer registered its handler');
    this.host.log({ kind: 'event', name: `${node.viewName}.${type}`, payload: sanitize(payload) });
    // Called directly, after the event is logged, so whatever the handler causes follows it in the
    // log. A target in the payload overrides the node's tag.
    this.handler(node.instanceHandle, type, { target: node.tag, ...payload });
  }
}
