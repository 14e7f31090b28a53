// The web adapters in jsdom. The jest moduleNameMapper sends ".../platform/x" to the fakes,
// so the web files are imported by their full names.
import { TextDecoder, TextEncoder } from 'util';
import { act, type ReactNode } from 'react';
// @ts-expect-error react-dom ships without type declarations here
import { createRoot as untypedCreateRoot } from 'react-dom/client';

import { alerts } from '../../src/platform/alerts.web';
import { secureStore } from '../../src/platform/secureStore.web';
import { files } from '../../src/platform/files.web';
import { location } from '../../src/platform/location.web';
import { share } from '../../src/platform/share.web';
import { HtmlView, withBase } from '../../src/platform/htmlView.web';
import { expectRefused, FILE_FAULTS, seedTree } from '../unit/platform-files-cases';

type Root = { render(node: ReactNode): void; unmount(): void };
const createRoot = untypedCreateRoot as (el: Element) => Root;

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
// Imports are evaluated before this line, so the adapters can rely on these two globals only when
// their functions run, not while their modules load.
Object.assign(globalThis, { TextEncoder, TextDecoder });

// ---------------------------------------------------------------------------------------
// Alerts

describe('alerts.web', () => {
  let root: Root;
  let host: HTMLDivElement;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    // The host has to be mounted before a test calls alerts.alert, as it is the component that
    // draws the dialogs.
    act(() => root.render(<alerts.Host />));
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // Searched from the document rather than from the test's own div, so it does not matter where
  // the dialog is attached. It queries anew on each call because the dialog comes and goes between
  // steps.
  const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
  const buttons = () => Array.from(dialog()?.querySelectorAll<HTMLElement>('[role="button"]') ?? []);
  // Matches the whole label, not a part of it. A missing button throws with the labels that are
  // there, which says more than a click on undefined would.
  const press = (text: string) => {
    const b = buttons().find((x) => x.textContent === text);
    if (!b) throw new Error(`no button ${text}; has ${buttons().map((x) => x.textContent)}`);
    act(() => b.click());
  };
  // The key event is sent to the document itself, as a keyup: a listener for keydown, or one on an
  // element inside the page, would not get it.
  const escape = () =>
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    });
  const backdrop = () =>
    act(() => {
      document.querySelector<HTMLElement>('[data-testid="alert-backdrop"]')!.click();
    });

  it('shows title, message and the buttons in order; a press closes it and runs its action', () => {
    // Each action leaves its own word here, so the check after the press shows both that "delete"
    // ran and that the other two did not.
    const order: string[] = [];
    act(() =>
      alerts.alert('Excluir pedido?', 'Isto não pode ser desfeito.', [
        { text: 'Cancelar', style: 'cancel', onPress: () => order.push('cancel') },
        { text: 'Guardar', onPress: () => order.push('keep') },
        { text: 'Excluir', style: 'destructive', onPress: () => order.push('delete') },
      ]),
    );
    expect(dialog()?.textContent).toContain('Excluir pedido?');
    expect(dialog()?.textContent).toContain('Isto não pode ser desfeito.');
    expect(buttons().map((b) => b.textContent)).toEqual(['Cancelar', 'Guardar', 'Excluir']);

    press('Excluir');
    expect(order).toEqual(['delete']);
    expect(dialog()).toBeNull();
  });

  it('gives a dialog without buttons one "OK"', () => {
    act(() => alerts.alert('Atenção', 'Peça para a pessoa assinar na tela'));
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    press('OK');
    expect(dialog()).toBeNull();
  });

  it('closes by Escape or the backdrop only when cancelable, without running any button', () => {
    const onPress = jest.fn();
    // With cancelable false, Escape and the backdrop are both tried before the dialog is looked at
    // again, so it has to survive the two of them. Only its button closes it.
    act(() => alerts.alert('Sair?', undefined, [{ text: 'Sair', onPress }], { cancelable: false }));
    escape();
    backdrop();
    expect(dialog()?.textContent).toContain('Sair?');
    press('Sair');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();

    // No options are passed from here on, so these two dialogs also pin the default: an alert can
    // be dismissed unless told otherwise.
    act(() => alerts.alert('Aviso', 'Pode fechar', [{ text: 'OK', onPress }]));
    escape();
    expect(dialog()).toBeNull();
    act(() => alerts.alert('Aviso 2', 'Pode fechar', [{ text: 'OK', onPress }]));
    backdrop();
    expect(dialog()).toBeNull();
    // Still 1, from the press on "Sair" above. The two dismissed dialogs share the same onPress,
    // so running a button on dismissal would have made it 2 or 3.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('queues alerts and shows them one at a time, oldest first', () => {
    // Both alerts are raised inside one act, before either is drawn, so the second has to wait in
    // the queue instead of replacing the first.
    act(() => {
      alerts.alert('Primeiro');
      alerts.alert('Segundo', undefined, [
        { text: 'Mais um', onPress: () => alerts.alert('Terceiro', 'aberto pelo segundo') },
      ]);
    });
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(dialog()?.textContent).toContain('Primeiro');
    press('OK');
    expect(dialog()?.textContent).toContain('Segundo');
    // This press raises a new alert from within the handler of the one being closed. Closing the
    // second must not swallow the third: the order seen is Primeiro, Segundo, Terceiro, then
    // nothing.
    press('Mais um');
    expect(dialog()?.textContent).toContain('Terceiro');
    press('OK');
    expect(dialog()).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------
// Secure store

describe('secureStore.web', () => {
  beforeEach(() => localStorage.clear());

  it('keeps values in localStorage under the key itself', async () => {
    await expect(secureStore.getItem('token')).resolves.toBeNull();
    await secureStore.setItem('token', 'abc');
    // Read past the adapter on purpose: this fixes the stored form, with no prefix on the key and
    // no wrapping of the value. Changing either would make values already saved in a browser
    // unreadable.
    expect(localStorage.getItem('token')).toBe('abc');
    await expect(secureStore.getItem('token')).resolves.toBe('abc');
    await secureStore.deleteItem('token');
    await expect(secureStore.getItem('token')).resolves.toBeNull();
  });

  // Among the refused keys are ones with a space, a slash and accented letters. The length check
  // shows that the refusal comes before anything is written.
  it.each(['', 'a b', 'user/1', 'çã'])('rejects the key %j', async (key) => {
    await expect(secureStore.setItem(key, 'x')).rejects.toThrow('Invalid key');
    expect(localStorage.length).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------
// Files, on a tiny IndexedDB stand-in (jsdom has none): one object store, transactions run
// one after another, writes land only when a transaction completes, an abort drops them.

function fakeIndexedDB() {
  // The committed state. A completing transaction swaps in a whole new map instead of changing
  // this one, which is what makes its writes land together or not at all.
  let data = new Map<string, unknown>();
  // Copies through JSON, so a caller that later changes an object does not change the stored one.
  // Undefined, the result for a missing key, is passed through because JSON.parse would throw on
  // it. Values must therefore be plain JSON data.
  const clone = <T,>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  class Range {
    constructor(
      readonly lower: string,
      readonly upper: string,
      readonly lowerOpen: boolean,
      readonly upperOpen: boolean,
    ) {}
    /**
     * Compares keys as strings, with each end counted in or out. From "a" to "c" with the upper
     * end open, "b" is inside and "c" is not.
     */
    includes(k: string) {
      return (
        (this.lowerOpen ? k > this.lower : k >= this.lower) &&
        (this.upperOpen ? k < this.upper : k <= this.upper)
      );
    }
  }
  // Start functions of transactions that have not begun, oldest first. While busy is true one
  // transaction is running and new ones only join this list.
  const waiting: (() => void)[] = [];
  let busy = false;
  // Called when a transaction ends, and when one is created while none runs. It frees the slot and
  // starts the oldest waiting transaction, so two never work on the data at once.
  const next = () => {
    busy = false;
    const start = waiting.shift();
    if (start) {
      busy = true;
      start();
    }
  };

  // Requests queue up in ops and work on staged, a private copy of the data. Staged stays null
  // until the transaction gets its turn, and finished is set once, by commit or abort, after which
  // no more operations run.
  function transaction() {
    const ops: (() => void)[] = [];
    let staged: Map<string, unknown> | null = null;
    let finished = false;
    let scheduled = false;
    const tx: any = {
      oncomplete: null,
      onabort: null,
      error: null,
      // There is just one store, so the store name passed by the caller makes no difference.
      objectStore: () => store,
      // Marks the transaction finished at once, so a step already scheduled returns without
      // committing and the staged copy is simply dropped. The onabort callback comes a timer turn
      // later, as an event would, and only then does the next transaction start. Aborting after
      // the end throws.
      abort() {
        if (finished) throw new Error('InvalidStateError');
        finished = true;
        setTimeout(() => {
          tx.onabort?.();
          next();
        });
      },
    };
    // Schedules the next step unless one is already pending or the transaction has not started.
    // Requests made while it still waits therefore stay in ops until the start function below
    // kicks it.
    const kick = () => {
      if (!scheduled && staged) {
        scheduled = true;
        setTimeout(step);
      }
    };
    // Runs one operation per timer turn. It kicks again after each operation, so a request made
    // inside an onsuccess callback still joins this transaction. Only a turn that finds the queue
    // empty commits.
    function step() {
      scheduled = false;
      if (finished) return;
      const op = ops.shift();
      if (op) {
        op();
        kick();
        return;
      }
      finished = true;
      // Swapped in before oncomplete is called, so code that runs on completion, and the next
      // transaction, already see the new data.
      data = staged!;
      tx.oncomplete?.();
      next();
    }
    // Returns the request object before its operation has run, which gives the caller time to set
    // onsuccess. By the time that callback fires, the result is in place.
    const request = (op: () => unknown) => {
      const req: any = { result: undefined, onsuccess: null };
      ops.push(() => {
        req.result = op();
        req.onsuccess?.();
      });
      kick();
      return req;
    };
    // Looks in staged, so a transaction sees its own earlier writes and deletes. Sorted because a
    // Map keeps insertion order, while IndexedDB hands out keys in ascending order.
    const keys = (r: Range) => [...staged!.keys()].filter((k) => r.includes(k)).sort();
    const store = {
      get: (k: string) => request(() => clone(staged!.get(k))),
      put: (v: unknown, k: string) =>
        request(() => {
          staged!.set(k, clone(v));
          return k;
        }),
      // Takes a single key or a Range. The keys of a range are gathered into an array first, so
      // deleting does not disturb the walk over them.
      delete: (k: string | Range) =>
        request(() => {
          for (const x of k instanceof Range ? keys(k) : [k]) staged!.delete(x);
        }),
      getAllKeys: (r: Range) => request(() => keys(r)),
    };
    // The copy is taken when the turn comes, not when the transaction is created. Taken earlier,
    // it would miss the writes of transactions ahead of it, and committing would undo them.
    waiting.push(() => {
      staged = new Map(data);
      kick();
    });
    // When nothing is running, this starts the transaction just queued. Otherwise the running one
    // starts it through next when it ends.
    if (!busy) next();
    return tx;
  }

  const indexedDB = {
    // Answers a timer turn later so that the caller can set its callbacks first. The upgrade
    // callback fires on every open, before success, and creating the store does nothing because
    // the single store is always there.
    open() {
      const req: any = {};
      setTimeout(() => {
        req.result = { transaction, close() {}, createObjectStore() {} };
        req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
  const IDBKeyRange = {
    bound: (l: string, u: string, lo = false, uo = false) => new Range(l, u, lo, uo),
  };
  // Data is handed out as a function because commits replace the map: a plain reference would go
  // on showing the state from before the first write.
  return { indexedDB, IDBKeyRange, data: () => data, reset: () => (data = new Map()) };
}

describe('files.web (IndexedDB)', () => {
  const idb = fakeIndexedDB();
  const D = files.documentDir;

  // Put in place before the first test, since jsdom has no IndexedDB of its own for the file
  // functions to open.
  beforeAll(() => Object.assign(globalThis, { indexedDB: idb.indexedDB, IDBKeyRange: idb.IDBKeyRange }));
  // Empties the store between tests. Database objects read the shared variable when a transaction
  // starts, so even a connection kept open from an earlier test sees the empty state.
  beforeEach(() => idb.reset());

  // The cases come from a table shared with the unit tests, so the browser files are held to the
  // same refusals and error codes. Each case starts from a freshly seeded tree.
  it.each(FILE_FAULTS)('refuses %s with %s, touching nothing', async (_name, code, op) => {
    await seedTree(files, D);
    await expectRefused(files, D, code, op);
  });

  it('has idb:// directories ending with a slash', () => {
    // The ending slash is part of the contract: callers build paths by plain joining, such as D +
    // 'a.json', which would run the names together without it.
    expect(D).toBe('idb://documents/');
    expect(files.cacheDir).toBe('idb://cache/');
  });

  it('writes and reads text and base64, converting between them as UTF-8', async () => {
    // The "ã" is the point of this text. It takes two bytes in UTF-8 and one in Latin-1, so a
    // conversion with the wrong encoding gives different base64.
    await files.writeText(D + 'a.json', '{"nome":"João"}');
    await expect(files.readText(D + 'a.json')).resolves.toBe('{"nome":"João"}');
    await expect(files.readBase64(D + 'a.json')).resolves.toBe(
      Buffer.from('{"nome":"João"}', 'utf8').toString('base64'),
    );
    await files.writeBase64(D + 'b.txt', Buffer.from('ação', 'utf8').toString('base64'));
    await expect(files.readText(D + 'b.txt')).resolves.toBe('ação');
  });

  it('rejects reads of missing files and writes into missing directories with ENOENT', async () => {
    await expect(files.readText(D + 'none.json')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.readBase64(D + 'none.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
    // Writing does not create the directory it needs. After the mkdir calls below, the very same
    // write goes through.
    await expect(files.writeText(D + 'outbox/index.json', '[]')).rejects.toMatchObject({ code: 'ENOENT' });
    // Creates the missing parent "outbox" along with "photos". The next call then makes a
    // directory that already exists, with an ending slash, and neither of these is an error.
    await files.mkdir(D + 'outbox/photos');
    await files.mkdir(D + 'outbox/');
    await files.writeText(D + 'outbox/index.json', '[]');
    await files.writeText(D + 'outbox/photos/p.jpg', 'x');
    await expect(files.readText(D + 'outbox/index.json')).resolves.toBe('[]');
  });

  it('lists entries, deletes a directory with its content only, and a missing one quietly', async () => {
    await files.mkdir(D + 'outbox');
    // The sibling "outbox2" and the file "outbox.json" begin with the same letters as the
    // directory to be deleted. A delete that matched on the bare prefix "outbox" would take them
    // too.
    await files.mkdir(D + 'outbox2');
    await files.mkdir(D + 'outbox/sub');
    await files.writeText(D + 'outbox/index.json', '[]');
    await files.writeText(D + 'outbox/sub/x.jpg', 'x');
    await files.writeText(D + 'outbox2/keep.json', '1');
    await files.writeText(D + 'outbox.json', '2');
    // Only direct children are listed, by name and without a slash, so "outbox/sub" does not show
    // here. The order is by character code: "." comes before "2", which puts "outbox.json" ahead
    // of "outbox2".
    await expect(files.list(D)).resolves.toEqual(['outbox', 'outbox.json', 'outbox2']);
    await expect(files.list(D + 'outbox')).resolves.toEqual(['index.json', 'sub']);
    await expect(files.list(D + 'missing/')).resolves.toEqual([]);

    await files.delete(D + 'outbox');
    await expect(files.exists(D + 'outbox')).resolves.toBe(false);
    await expect(files.exists(D + 'outbox/sub/x.jpg')).resolves.toBe(false);
    await expect(files.readText(D + 'outbox2/keep.json')).resolves.toBe('1');
    await expect(files.readText(D + 'outbox.json')).resolves.toBe('2');
    // Deleting what is already gone resolves like any other delete, so a cleanup can be repeated
    // without checking first.
    await expect(files.delete(D + 'outbox')).resolves.toBeUndefined();
    await expect(files.delete(D + 'nothing.json')).resolves.toBeUndefined();
  });

  it('moves over an existing target in one step; a missing source leaves the target alone', async () => {
    // The pattern behind replacing a file: write the new content under a temporary name, then move
    // it over the old one. A reader finds "old" or "new" but no half-written file.
    await files.writeText(D + 'q.json.tmp', 'new');
    await files.writeText(D + 'q.json', 'old');
    await files.move(D + 'q.json.tmp', D + 'q.json');
    await expect(files.readText(D + 'q.json')).resolves.toBe('new');
    await expect(files.exists(D + 'q.json.tmp')).resolves.toBe(false);
    // The first move used up the source, so repeating it must fail before the target is touched.
    // The read after it still gives "new".
    await expect(files.move(D + 'q.json.tmp', D + 'q.json')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.readText(D + 'q.json')).resolves.toBe('new');
  });

  it('refuses to move or copy a file over a directory', async () => {
    await files.mkdir(D + 'photos');
    await files.writeText(D + 'a.jpg', 'x');
    // The directory is named once without and once with the ending slash, and both forms have to
    // be recognised as a directory. The source must outlive the refusals, and the directory must
    // still take files afterwards.
    await expect(files.move(D + 'a.jpg', D + 'photos')).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(files.copy(D + 'a.jpg', D + 'photos/')).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(files.readText(D + 'a.jpg')).resolves.toBe('x');
    await files.writeText(D + 'photos/b.jpg', 'y');
    await expect(files.list(D + 'photos')).resolves.toEqual(['b.jpg']);
  });

  it('copies idb files and data: addresses, keeping the bytes as base64', async () => {
    await files.mkdir(D + 'outbox');
    // A data: address serves as the source here. Its base64 part has to come back letter for
    // letter, both from this copy and from the copy made of it below.
    await files.copy('data:image/jpeg;base64,/9j/AAEC', D + 'outbox/j-photo.jpg');
    await expect(files.readBase64(D + 'outbox/j-photo.jpg')).resolves.toBe('/9j/AAEC');
    await files.copy(D + 'outbox/j-photo.jpg', D + 'copy.jpg');
    await expect(files.readBase64(D + 'copy.jpg')).resolves.toBe('/9j/AAEC');
    await expect(files.readBase64('data:image/png;base64,iVBO')).resolves.toBe('iVBO');
    await expect(files.copy(D + 'none.jpg', D + 'c.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('tells files, directories and the roots apart in exists', async () => {
    await files.mkdir(D + 'cache');
    await files.writeText(D + 'f.txt', '');
    await expect(files.exists(D + 'f.txt')).resolves.toBe(true);
    await expect(files.exists(D + 'cache')).resolves.toBe(true);
    await expect(files.exists(D + 'cache/')).resolves.toBe(true);
    // No mkdir was made for this root and the store was emptied before the test, so the roots must
    // count as existing by themselves.
    await expect(files.exists(files.cacheDir)).resolves.toBe(true);
    await expect(files.exists(D + 'g.txt')).resolves.toBe(false);
  });

  it('downloads with the headers, and keeps the file only on 2xx', async () => {
    const seen: unknown[] = [];
    // Handed out in order, one per request: the first download gets the 404 and the second, to the
    // same target, the 200.
    const answers = [
      { status: 404, body: 'not found' },
      { status: 200, body: '%PDF-1.4' },
    ];
    (globalThis as any).fetch = async (url: string, init: { headers: Record<string, string> }) => {
      seen.push([url, init.headers]);
      const a = answers.shift()!;
      return {
        status: a.status,
        ok: a.status < 300,
        arrayBuffer: async () => new TextEncoder().encode(a.body).buffer,
      };
    };
    try {
      const to = files.cacheDir + 'comprovante-9.pdf';
      // An HTTP error is not a rejection: download resolves with the status and leaves the caller
      // to judge it. The body "not found" must not end up saved as the PDF.
      await expect(files.download('https://x.test/pdf', to, { Authorization: 'Bearer t' })).resolves.toEqual({
        status: 404,
      });
      await expect(files.exists(to)).resolves.toBe(false);
      await expect(files.download('https://x.test/pdf', to, { Authorization: 'Bearer t' })).resolves.toEqual({
        status: 200,
      });
      await expect(files.readText(to)).resolves.toBe('%PDF-1.4');
      expect(seen).toEqual([
        ['https://x.test/pdf', { Authorization: 'Bearer t' }],
        ['https://x.test/pdf', { Authorization: 'Bearer t' }],
      ]);
    } finally {
      // In a finally block so that the stub is gone for later tests even when an expectation above
      // fails.
      delete (globalThis as any).fetch;
    }
  });
});

// ---------------------------------------------------------------------------------------
// Location

describe('location.web', () => {
  type Success = (p: {
    coords: { latitude: number; longitude: number; accuracy: number };
    timestamp: number;
  }) => void;
  const calls: PositionOptions[] = [];
  // Each test sets its own answer before asking for a position. The stub below looks it up at call
  // time, so one test can change it between calls.
  let answer: (ok: Success, fail: (e: { code: number; message: string }) => void) => void;

  beforeAll(() => {
    // Defined as a property because navigator.geolocation has no setter to assign through;
    // configurable lets it be defined again.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (
          ok: Success,
          fail: (e: { code: number; message: string }) => void,
          o: PositionOptions,
        ) => {
          calls.push(o);
          answer(ok, fail);
        },
      },
    });
  });
  beforeEach(() => {
    // Emptied in place, since the stub holds on to this very array.
    calls.length = 0;
  });

  it('reads a fresh fix and answers later last-known reads from it within age and accuracy', async () => {
    // Read once, so the expected timestamp is exact and the fix is 1000 ms old from the start.
    const now = Date.now();
    answer = (ok) =>
      ok({ coords: { latitude: -23.5, longitude: -46.6, accuracy: 30 }, timestamp: now - 1000 });
    await expect(location.getCurrentPosition('high')).resolves.toEqual({
      latitude: -23.5,
      longitude: -46.6,
      accuracy: 30,
      timestamp: now - 1000,
    });
    // The value 0 for maximumAge forbids the browser to answer from its own cache, which makes
    // this a fresh fix. Only 'high' asks for high accuracy; 'balanced' differs in that flag alone.
    expect(calls).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    await location.getCurrentPosition('balanced');
    expect(calls[1]).toEqual({ enableHighAccuracy: false, maximumAge: 0 });

    calls.length = 0;
    // Answered from the fix read just above: about 1000 ms old against a limit of 600000, and
    // accurate to 30 m against 200. That the browser was not asked is checked through the emptied
    // calls list.
    await expect(
      location.getLastKnownPosition({ maxAge: 600000, requiredAccuracy: 200 }),
    ).resolves.toMatchObject({
      latitude: -23.5,
    });
    expect(calls).toHaveLength(0);
    // Too old or not accurate enough, and no permission known to read the browser's cache.
    await expect(location.getLastKnownPosition({ maxAge: 10 })).resolves.toBeNull();
    // Age is no obstacle here, but 30 m is coarser than the 10 m asked for, so the remembered fix
    // is turned down.
    await expect(location.getLastKnownPosition({ maxAge: 600000, requiredAccuracy: 10 })).resolves.toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('passes on the browser error with its code', async () => {
    answer = (_ok, fail) => fail({ code: 3, message: 'Timeout expired' });
    await expect(location.getCurrentPosition('high')).rejects.toMatchObject({
      code: 3,
      message: 'Timeout expired',
    });
  });

  it('has no background updates, and says so in Portuguese', async () => {
    // Callers can test this flag first. One that starts updates anyway gets a rejection with a
    // readable reason, not a promise that resolves while nothing is tracked.
    expect(location.supportsBackground).toBe(false);
    await expect(location.hasStartedBackgroundUpdates('t')).resolves.toBe(false);
    await expect(location.startBackgroundUpdates('t', {} as never)).rejects.toThrow(
      'o navegador não tem localização em segundo plano',
    );
  });
});

// ---------------------------------------------------------------------------------------
// Share and HTML view

describe('share.web', () => {
  it.each(['javascript:alert(1)', 'data:text/html,<script>x</script>', 'file:///etc/passwd'])(
    'never follows %s',
    async (url) => {
      // Replaced so that no window is opened, and so that the test can tell the refusal comes
      // before window.open rather than after it.
      const open = jest.spyOn(window, 'open').mockImplementation(() => null);
      await expect(share.openUrl(url)).rejects.toThrow('Endereço não suportado');
      expect(open).not.toHaveBeenCalled();
      open.mockRestore();
    },
  );

  it('opens web links in a new tab, cut off from this page', async () => {
    // Starts with opener pointing at this page, as a newly opened tab may. The adapter has to set
    // it to null itself, or the opened site could steer this page through window.opener.
    const tab = { opener: window } as unknown as Window;
    const open = jest.spyOn(window, 'open').mockImplementation(() => tab);
    await share.openUrl('https://wa.me/5511999999999?text=oi');
    expect(open).toHaveBeenCalledWith('https://wa.me/5511999999999?text=oi', '_blank');
    expect(tab.opener).toBeNull();
    // For one call window.open returns null, which is how a browser reports a blocked pop-up. This
    // must surface as an error, or the user would press a link and see nothing happen.
    open.mockReturnValueOnce(null);
    await expect(share.openUrl('https://maps.google.com/')).rejects.toThrow('bloqueou');
    open.mockRestore();
  });
});

describe('htmlView.web', () => {
  it('puts the base address and the message bridge first in the head', () => {
    // The address holds a double quote on purpose: unescaped, it would end the href attribute
    // early, hence the &quot; in the expected tag.
    const out = withBase(
      '<html><head><script src="leaflet.js"></script></head><body></body></html>',
      'https://e.test/"x',
    );
    expect(out.indexOf('<base href="https://e.test/&quot;x">')).toBeGreaterThan(out.indexOf('<head>'));
    // Order matters because a base tag governs the relative addresses after it. Placed behind the
    // script, "leaflet.js" would be looked up against the wrong address.
    expect(out.indexOf('<base')).toBeLessThan(out.indexOf('leaflet.js'));
    expect(out).toContain('window.ReactNativeWebView');
    // Without a head, the additions go in front of the content. As "." does not match a line
    // break, the pattern also requires them to stay on one line.
    expect(withBase('<p>oi</p>', 'https://e.test/')).toMatch(
      /^<base href="https:\/\/e.test\/">.*<p>oi<\/p>$/,
    );
  });

  it('runs the page in a sandbox of its own origin, under the name it is given', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    act(() => root.render(<HtmlView html="<p>mapa</p>" baseUrl="https://e.test/" title="Mapa" />));
    const frame = host.querySelector('iframe')!;
    // The exact value matters. Adding allow-same-origin would give the page an origin shared with
    // the app, and with it reach into the app's document and storage.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toContain('<p>mapa</p>');
    expect(frame.getAttribute('title')).toBe('Mapa');
    act(() => root.unmount());
    host.remove();
  });
});

describe('htmlView.web focus', () => {
  // A page drawn anew for fresh data comes in a new frame (the map does so every reload).
  it.each([
    ['the same name: the new frame takes the focus', 'Mapa', true],
    ['another name: the focus is not handed over', 'Outro', false],
  ])('%s', (_, nextTitle, focused) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // The keys "a" and "b" make React drop the old iframe and mount a new one in the same render,
    // instead of updating the first. The focus would otherwise be lost with the old element.
    act(() => root.render(<HtmlView key="a" html="<p>1</p>" baseUrl="https://e.test/" title="Mapa" />));
    host.querySelector('iframe')!.focus();
    expect(document.activeElement?.tagName).toBe('IFRAME');
    act(() => root.render(<HtmlView key="b" html="<p>2</p>" baseUrl="https://e.test/" title={nextTitle} />));
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('srcdoc')).toContain('<p>2</p>');
    // Compared with the new frame itself, not just by tag name. With the title "Outro" the frame
    // is there too, but must not be the active element.
    expect(document.activeElement === frame).toBe(focused);
    act(() => root.unmount());
    host.remove();
  });

  it('a frame that had no focus hands none over', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    act(() => root.render(<HtmlView key="a" html="<p>1</p>" baseUrl="https://e.test/" title="Mapa" />));
    act(() => root.render(<HtmlView key="b" html="<p>2</p>" baseUrl="https://e.test/" title="Mapa" />));
    // The title matches here, so only the missing focus on the old frame can keep the new one from
    // taking it.
    expect(document.activeElement).toBe(document.body);
    act(() => root.unmount());
    host.remove();
  });
});

describe('system.web', () => {
  afterEach(() => {
    // Also leaves the page without Web Locks for the tests of the localStorage claim below, which
    // depend on their absence.
    delete (navigator as any).locks;
  });

  it('holds a lock for the page; a second copy of the app is told it is taken', async () => {
    // A lock manager shared by two "tabs", with the semantics of ifAvailable.
    const taken = new Set<string>();
    (navigator as any).locks = {
      // Grants a name once and does not release it, so a repeated request gets null, whoever makes
      // it.
      request: async (name: string, _opts: unknown, cb: (lock: unknown) => unknown) => {
        if (taken.has(name)) return cb(null);
        taken.add(name);
        return cb({ name });
      },
    };
    let first!: typeof import('../../src/platform/system.web');
    let second!: typeof import('../../src/platform/system.web');
    // Each isolated require loads a separate copy of the module with its own state, which stands
    // for a second tab. Both copies still share window, navigator and localStorage, as tabs of one
    // site share their storage and locks.
    jest.isolateModules(() => {
      first = require('../../src/platform/system.web');
    });
    jest.isolateModules(() => {
      second = require('../../src/platform/system.web');
    });
    await expect(first.system.holdExclusive('quilvar-outbox')).resolves.toBe(true);
    // The lock manager would answer a second request with null, so this true can only come from
    // the copy remembering what it already holds.
    await expect(first.system.holdExclusive('quilvar-outbox')).resolves.toBe(true);
    await expect(second.system.holdExclusive('quilvar-outbox')).resolves.toBe(false);
    await expect(second.system.holdExclusive('outra')).resolves.toBe(true);
  });

  it('checks made at once in one tab share its one request: none is told the lock is taken', async () => {
    // As in browsers: the grant comes later, and a lock already granted is not available to
    // a second request, whichever tab makes it.
    const taken = new Set<string>();
    const asked: string[] = [];
    (navigator as any).locks = {
      request: (name: string, _opts: unknown, cb: (lock: unknown) => unknown) => {
        asked.push(name);
        // Granting in a later microtask lets all the checks below be made before any is answered.
        // If each sent its own request, the first would win and the tab would be refused its own
        // lock.
        return Promise.resolve().then(() => {
          if (taken.has(name)) return cb(null);
          taken.add(name);
          return cb({ name });
        });
      },
    };
    let tab!: typeof import('../../src/platform/system.web');
    let other!: typeof import('../../src/platform/system.web');
    jest.isolateModules(() => {
      tab = require('../../src/platform/system.web');
    });
    jest.isolateModules(() => {
      other = require('../../src/platform/system.web');
    });
    // The map calls holdExclusive three times in a row without waiting in between, which is what
    // puts the checks in the same moment.
    const checks = ['quilvar-outbox', 'quilvar-outbox', 'quilvar-outbox'].map((n) =>
      tab.system.holdExclusive(n),
    );
    await expect(Promise.all(checks)).resolves.toEqual([true, true, true]);
    expect(asked).toEqual(['quilvar-outbox']);
    await expect(tab.system.holdExclusive('quilvar-outbox')).resolves.toBe(true);
    await expect(
      Promise.all([
        other.system.holdExclusive('quilvar-outbox'),
        other.system.holdExclusive('quilvar-outbox'),
      ]),
    ).resolves.toEqual([false, false]);
    // A refusal is not kept: the next check asks again.
    await expect(other.system.holdExclusive('quilvar-outbox')).resolves.toBe(false);
    // One request from the first tab, one shared by the pair of checks in the other, and one for
    // that tab's later check. The first tab's repeated check added none.
    expect(asked).toHaveLength(3);
    expect(tab.system.holdLapses!('quilvar-outbox')).toBe(0);
  });

  describe('without Web Locks (plain http): a claim in localStorage', () => {
    type Tab = typeof import('../../src/platform/system.web');
    const openTab = (): Tab => {
      let tab!: Tab;
      jest.isolateModules(() => {
        tab = require('../../src/platform/system.web');
      });
      return tab;
    };
    // Starts the check, then moves the fake clock by the settling time, and only then waits for
    // the answer. Awaiting the check first could hang, as nothing else moves the clock. Each call
    // therefore also costs SETTLE_MS of test time.
    const hold = async (tab: Tab) => {
      const p = tab.system.holdExclusive('quilvar-outbox');
      await jest.advanceTimersByTimeAsync(tab.SETTLE_MS);
      return p;
    };

    beforeEach(() => {
      // The fake clock governs Date as well as timers, so the age of a claim and the heartbeats
      // move together. Storage is cleared because all the tabs share it.
      jest.useFakeTimers();
      window.localStorage.clear();
    });
    afterEach(() => {
      // Heartbeats of the opened tabs would otherwise still be pending when the real timers
      // return.
      jest.clearAllTimers();
      jest.useRealTimers();
    });

    it('one tab owns the records while its heartbeat runs; the other is told no', async () => {
      const [a, b] = [openTab(), openTab()];
      await expect(hold(a)).resolves.toBe(true);
      await expect(hold(b)).resolves.toBe(false);
      // Long past the time a silent claim goes stale: the heartbeat keeps it.
      await jest.advanceTimersByTimeAsync(a.STALE_MS * 4);
      await expect(hold(b)).resolves.toBe(false);
      await expect(hold(a)).resolves.toBe(true);
      await expect(hold(b)).resolves.toBe(false);
    });

    it('the owner’s heartbeat stops (a crash): taken over once the claim is stale, and the old owner then loses', async () => {
      const [a, b] = [openTab(), openTab()];
      await expect(hold(a)).resolves.toBe(true);
      // The page dies without closing: its timers stop with it.
      jest.clearAllTimers();
      // Stops one heartbeat interval short of stale, so the claim still counts although nobody
      // renews it. The step after the refusal adds that interval and 1 ms, which carries the
      // claim's age past STALE_MS.
      await jest.advanceTimersByTimeAsync(a.STALE_MS - a.HEARTBEAT_MS);
      await expect(hold(b)).resolves.toBe(false);
      await jest.advanceTimersByTimeAsync(a.HEARTBEAT_MS + 1);
      await expect(hold(b)).resolves.toBe(true);
      // The old owner must look at the stored claim again instead of trusting its memory, or two
      // tabs would both work on the records.
      await expect(hold(a)).resolves.toBe(false);
    });

    it('a closing owner gives its claim up at once', async () => {
      const [a, b] = [openTab(), openTab()];
      await expect(hold(a)).resolves.toBe(true);
      // Both copies hear this event, as they share the window, but only the first has a claim to
      // give up. The second then gets it without the clock passing STALE_MS.
      window.dispatchEvent(new Event('pagehide'));
      await expect(hold(b)).resolves.toBe(true);
      await expect(hold(a)).resolves.toBe(false);
    });

    it('two tabs claiming at the same moment: exactly one owns', async () => {
      const [a, b] = [openTab(), openTab()];
      // Both checks start before the clock moves, so neither finds a settled claim of the other.
      // The settling time is what lets them sort out a winner; which of the two it is stays open.
      const both = Promise.all([
        a.system.holdExclusive('quilvar-outbox'),
        b.system.holdExclusive('quilvar-outbox'),
      ]);
      await jest.advanceTimersByTimeAsync(a.SETTLE_MS);
      expect((await both).filter(Boolean)).toHaveLength(1);
    });

    // This tab froze (a laptop asleep); another one took the records over and closed again.
    // Whether the heartbeat or the next check finds it, the hold lapsed once, though this tab
    // owns the records again.
    it.each<[string, (a: Tab, b: Tab) => Promise<void>]>([
      [
        'the next check',
        async (a, b) => {
          // Its timers stop (this also sets the fake clock back to the claim's time).
          jest.clearAllTimers();
          // With its heartbeat gone, the first tab notices nothing while the second takes over. It
          // can learn of the loss only at its next check.
          await jest.advanceTimersByTimeAsync(a.STALE_MS + 1);
          await expect(hold(b)).resolves.toBe(true);
        },
      ],
      [
        'the heartbeat',
        async (a) => {
          // Beats of its own are no lapse.
          await jest.advanceTimersByTimeAsync(a.HEARTBEAT_MS * 3);
          expect(a.system.holdLapses!('quilvar-outbox')).toBe(0);
          // Written straight into storage in the form the adapter keeps: an owner and a time in
          // milliseconds. Being fresh and under a foreign owner, it reads as a takeover, and the
          // next beat must count it without any check being made.
          window.localStorage.setItem(
            'quilvar.claim.quilvar-outbox',
            JSON.stringify({ owner: 'outra-aba', at: Date.now() }),
          );
          await jest.advanceTimersByTimeAsync(a.HEARTBEAT_MS);
          expect(a.system.holdLapses!('quilvar-outbox')).toBe(1);
        },
      ],
    ])('a hold taken over and given back is told as lapsed, found by %s', async (_n, takeOver) => {
      const [a, b] = [openTab(), openTab()];
      await expect(hold(a)).resolves.toBe(true);
      await expect(hold(b)).resolves.toBe(false);
      expect(a.system.holdLapses!('quilvar-outbox')).toBe(0);
      await takeOver(a, b);
      // Stands for the other tab closing, so that the first one can claim again.
      window.localStorage.removeItem('quilvar.claim.quilvar-outbox');
      await expect(hold(a)).resolves.toBe(true);
      // A second check right after the regained hold must not count the same loss again. In the
      // heartbeat case the lapse was already counted before these checks, so both cases end at 1.
      await expect(hold(a)).resolves.toBe(true);
      expect(a.system.holdLapses!('quilvar-outbox')).toBe(1);
      // A tab refused, or one that only claimed, lost nothing.
      expect(b.system.holdLapses!('quilvar-outbox')).toBe(0);
      // A name this tab has not claimed reads as 0 rather than undefined.
      expect(a.system.holdLapses!('outra')).toBe(0);
    });

    it('a torn claim is no claim; other names are claimed apart', async () => {
      // JSON cut off in the middle, which JSON.parse throws on. It must be read as no claim at
      // all, or a single broken entry would keep every tab from owning the records.
      window.localStorage.setItem('quilvar.claim.quilvar-outbox', '{"owner":');
      const [a, b] = [openTab(), openTab()];
      await expect(hold(a)).resolves.toBe(true);
      // Claimed while the first tab holds the usual name, so a claim has to be tied to its name.
      // The helper hold is not used because it asks for that one fixed name.
      const other = b.system.holdExclusive('outra');
      await jest.advanceTimersByTimeAsync(b.SETTLE_MS);
      await expect(other).resolves.toBe(true);
    });
  });
});
