/**
 * Plays the scenario's steps: each waits until the committed screen shows what it names, then
 * acts as the person or the platform would (a barcode read, a tap, the app to the back or the
 * front, a change of network). After the last step the run goes on for `settleMs` of virtual
 * time, then ends.
 */
import type { Fabric, ShadowNode } from './fabric';
import type { Host } from './host';
import type { HostContext } from './registry';
import type { Step } from './scenario';
import { sendBarcode, sendConnectivity } from './standins/events';
import { appState } from './standins/rn_core';
import { runLiveStep } from './standins/live';

const DEFAULT_WITHIN_MS = 60_000;
const DEFAULT_SETTLE_MS = 3_000;
const FRAME_MS = 100;
const DEFAULT_MAX_MS = 600_000;

function matches(fabric: Fabric, when: NonNullable<Step['when']>): boolean {
  const found =
    (when.text === undefined || fabric.texts().some((t) => t.includes(when.text!))) &&
    (when.testID === undefined || fabric.find((n) => n.props.testID === when.testID) !== null) &&
    (when.scanning === undefined ||
      fabric.find(
        (n) =>
          n.viewName.startsWith('ViewManagerAdapter_ExpoCamera') &&
          n.props.barcodeScannerEnabled === true,
      ) !== null);
  return when.gone ? !found : found;
}

function pressTarget(fabric: Fabric, step: { text?: string; testID?: string }): ShadowNode | null {
  if (step.testID) return fabric.find((n) => n.props.testID === step.testID);
  // The innermost node whose texts hold the label and that takes touches.
  const textOf = (n: ShadowNode): string =>
    n.viewName === 'RCTRawText' ? String(n.props.text ?? '') : n.children.map(textOf).join('');
  const candidates = fabric.nodes().filter((n) => textOf(n).includes(step.text ?? '\u0000'));
  return (
    candidates.reverse().find((n) => n.viewName === 'RCTText' || n.viewName === 'RCTParagraph') ??
    null
  );
}

function press(host: Host, fabric: Fabric, node: ShadowNode): void {
  const touch = {
    identifier: 0,
    pageX: 100,
    pageY: 100,
    locationX: 10,
    locationY: 10,
    target: node.tag,
    timestamp: host.now,
  };
  fabric.dispatch(node, 'topTouchStart', { ...touch, touches: [touch], changedTouches: [touch] });
  host.post(() => {
    const end = { ...touch, timestamp: host.now + 80 };
    fabric.dispatch(node, 'topTouchEnd', { ...end, touches: [], changedTouches: [end] });
  });
}

export function scenarioDriver(host: Host, ctx: HostContext, fabric: Fabric): () => 'go' | 'stop' {
  const steps = host.scenario.steps;
  let index = 0;
  let stepStart = 0;
  let waitUntil = 0;
  return () => {
    if (host.record.failures.length > 0) return 'stop';
    if (host.now > (host.scenario.maxMs ?? DEFAULT_MAX_MS)) {
      host.record.failures.push(
        `the run passed ${host.scenario.maxMs ?? DEFAULT_MAX_MS} ms of app time`,
      );
      return 'stop';
    }
    if (index >= steps.length) {
      // Done once nothing is left to run for settleMs of app time.
      return host.busyBefore(host.now + (host.scenario.settleMs ?? DEFAULT_SETTLE_MS))
        ? 'go'
        : 'stop';
    }
    if (host.now < waitUntil) return 'go';
    const step = steps[index]!;
    const within = step.within ?? DEFAULT_WITHIN_MS;
    if (step.when && !matches(fabric, step.when)) {
      if (!host.busyBefore(stepStart + within)) {
        host.record.failures.push(
          `step ${index + 1} waited ${within} ms of app time for ${JSON.stringify(step.when)}; the screen shows ${JSON.stringify(fabric.texts())}`,
        );
        return 'stop';
      }
      return 'go';
    }
    index++;
    stepStart = host.now;
    const action = step.do;
    if (action.kind === 'advance') {
      // The next step waits until this much app time has passed.
      waitUntil = host.now + action.ms;
      host.setTimer(() => undefined, action.ms, [], false);
      return 'go';
    }
    host.post(() => {
      switch (action.kind) {
        case 'barcode': {
          // The camera analyses a frame every 100 ms and reports the code in each one.
          const frames = Math.max(1, Math.floor((action.holdMs ?? 0) / FRAME_MS));
          // forEach: a for loop's counter is one binding in Hermes, shared by every closure.
          Array.from({ length: frames }, (_, i) => i).forEach((i) => {
            host.setTimer(() => sendBarcode(host, fabric, action, i > 0), i * FRAME_MS, [], false);
          });
          break;
        }
        case 'press': {
          const node = pressTarget(fabric, action);
          if (!node) host.fail(`step ${index}: nothing to press for ${JSON.stringify(action)}`);
          press(host, fabric, node);
          break;
        }
        case 'appState':
          appState(ctx).set(action.state);
          break;
        case 'connectivity':
          sendConnectivity(ctx, action.type);
          break;
        case 'mark':
          host.log({ kind: 'mark', name: action.name });
          break;
        case 'live':
          runLiveStep(ctx, action.action);
          break;
      }
    });
    return 'go';
  };
}
