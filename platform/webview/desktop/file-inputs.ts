import type { ElementHandle } from 'playwright-core';
import type { AppLog } from '../../../lib/log.js';
import type { FileChooserHandler, FileChooserParams } from '../index.js';

/** Hands a file input's choice to `handler` and gives the input what it chose; the input is disposed of after. */
export async function chooseFiles(
  input: ElementHandle,
  handler: FileChooserHandler,
  log: AppLog,
): Promise<void> {
  try {
    let paths: string[] = [];
    try {
      paths = fromFileAddresses(await handler(await input.evaluate(inputParams)));
    } catch (error) {
      // The input ends as after a cancelled choice.
      log.unhandled(error);
    }
    if (paths.length > 0) {
      try {
        await setInputFiles(input, paths);
        return;
      } catch (error) {
        log.unhandled(error);
      }
    }
    // Nothing chosen: as after Chromium's own dialog, the input keeps its files and hears "cancel".
    await input.evaluate(cancelInput);
  } finally {
    await input.dispose().catch(() => undefined);
  }
}

function inputParams(input: HTMLInputElement): FileChooserParams {
  const accept = (input.accept || '').split(',').map((type) => type.trim());
  return {
    accept: accept.filter(Boolean),
    multiple: !!input.multiple,
    capture: input.hasAttribute('capture'),
  };
}

function cancelInput(input: HTMLInputElement): void {
  input.dispatchEvent(new Event('cancel', { bubbles: true }));
}

/** "file://" addresses as the picker gives them: the absolute path follows, nothing percent-encoded. */
function fromFileAddresses(urls: readonly string[]): string[] {
  return urls.filter((url) => url.startsWith('file:///')).map((url) => url.slice('file://'.length));
}

async function setInputFiles(input: ElementHandle, paths: string[]): Promise<void> {
  // Chromium keeps only the first file for a single-file input, while the app hands the page every
  // file the user chose, whatever the input asked for; the input takes several for this moment.
  const multiple = await input.evaluate((element: HTMLInputElement) => element.multiple);
  const flip = (value: boolean) =>
    input.evaluate((element: HTMLInputElement, on) => void (element.multiple = on), value);
  if (!multiple && paths.length > 1) await flip(true);
  try {
    await input.setInputFiles(paths);
  } finally {
    if (!multiple && paths.length > 1) await flip(false);
  }
}
