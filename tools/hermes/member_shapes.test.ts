/** @jest-environment node */
import { expoShape, kotlinLambdaParams, reactMethodShapes, specShape } from './member_shapes';

describe('the shapes of native members, read from their definitions', () => {
  // In the first case the parsed types are NativeRequest, URL, ByteArray? and Promise; dropping
  // both ends leaves two, and the trailing nullable lowers min to 1. In the second, the text
  // before the first arrow holds brackets, so it is not taken for a parameter list.
  test.each([
    [
      'a class function: the owner and the Promise are not arguments, a trailing nullable may be left out',
      '\n request: NativeRequest,\n url: URL,\n body: ByteArray?,\n promise: Promise ->\n request.start()',
      true,
      'NativeRequest',
      { answers: 'promise', min: 1, max: 2 },
    ],
    [
      'a Function with no parameters, its body holding an arrow of its own',
      ' when (x) { 1 -> a() }',
      false,
      null,
      { answers: 'sync', min: 0, max: 0 },
    ],
    [
      'a nullable before a required one still counts',
      ' a: String?, b: Map<String, Any> -> b',
      true,
      null,
      { answers: 'promise', min: 2, max: 2 },
    ],
  ])('Expo: %s', (_label, body, async, owner, shape) => {
    // The owner type must equal the first parameter's bare type to be dropped; null keeps every
    // leading parameter.
    expect(expoShape(kotlinLambdaParams(body), async, owner)).toEqual(shape);
  });

  test('@ReactMethod: annotated Java parameters, a Promise, callbacks, a blocking method', () => {
    const java = `
      @ReactMethod
      public void start(@NonNull final ReadableMap options, @NonNull final Promise promise) {}
      @ReactMethod
      public void getUserMedia(ReadableMap constraints, Callback success, Callback failure) {}
      @ReactMethod(isBlockingSynchronousMethod = true)
      public boolean peerConnectionInit(ReadableMap configuration, int id) { return true; }
      @ReactMethod
      fun configureAudio(config: ReadableMap) {}`;
    // Callback positions are zero-based among the arguments left once a final Promise is removed:
    // constraints is 0, so success and failure are 1 and 2. Comparing the whole record also fails
    // on a method matched by mistake.
    expect(reactMethodShapes(java)).toEqual({
      start: { answers: 'promise', min: 1, max: 1 },
      getUserMedia: { answers: 'void', min: 3, max: 3, callbacks: [1, 2] },
      peerConnectionInit: { answers: 'sync', min: 2, max: 2 },
      configureAudio: { answers: 'void', min: 1, max: 1 },
    });
  });

  // min is the position after the last required parameter: keys and callback give 2, extra raises
  // only max to 3. The `error?` inside the callback's own brackets does not count.
  test.each([
    [
      'Flow, a promise',
      ': (permission: PermissionType) => Promise<boolean>;',
      { answers: 'promise', min: 1, max: 1 },
    ],
    [
      'TypeScript, an optional parameter and a callback',
      ': (\n keys: string[],\n callback: (error?: ErrorLike[]) => void,\n extra?: number\n ) => void;',
      { answers: 'void', min: 2, max: 3, callbacks: [1] },
    ],
    [
      'a method returning a value',
      '(): {| Version: number |};',
      { answers: 'sync', min: 0, max: 0 },
    ],
  ])('codegen spec: %s', (_label, member, shape) => {
    // The member text may lack its name, since reading starts at the first parenthesis.
    expect(specShape(member)).toEqual(shape);
  });
});
