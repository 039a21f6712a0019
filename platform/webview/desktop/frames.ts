import type { CDPSession } from 'playwright-core';

export interface FrameEntry {
  url: string;
  main: boolean;
}

/** Which frame each JavaScript context of the view's renderer belongs to, and where that frame is. */
export class FrameTable {
  private readonly frames = new Map<string, FrameEntry>();
  private readonly contexts = new Map<number, string>();

  static async track(cdp: CDPSession): Promise<FrameTable> {
    const table = new FrameTable();
    cdp.on('Page.frameNavigated', ({ frame }) => {
      table.frames.set(frame.id, {
        url: frame.url + (frame.urlFragment ?? ''),
        main: frame.parentId === undefined,
      });
    });
    // A move within the document (`history.pushState`, a fragment) keeps the address the document
    // was loaded from: the page chooses the new one, and the bridge judges senders by where they came from.
    cdp.on('Page.frameDetached', ({ frameId }) => table.frames.delete(frameId));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== undefined && aux.isDefault === true) table.contexts.set(context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      table.contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => table.contexts.clear());
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const walk = (tree: typeof frameTree) => {
      table.frames.set(tree.frame.id, {
        url: tree.frame.url + (tree.frame.urlFragment ?? ''),
        main: tree.frame.parentId === undefined,
      });
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await cdp.send('Runtime.enable');
    return table;
  }

  /** The frame of a context, or undefined for a context that is no frame's main world. */
  of(contextId: number): FrameEntry | undefined {
    const frameId = this.contexts.get(contextId);
    return frameId === undefined ? undefined : this.frames.get(frameId);
  }
}
