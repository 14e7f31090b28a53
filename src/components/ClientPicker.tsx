import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { api } from '../core/api';
import type { Client } from '../core/records';
import { currentPosition } from '../core/shift';
import { focusReplacement, markBlock } from '../platform/focusReturn';
import { errorAlert } from '../shell/errorAlert';
import { C, T } from '../shell/theme';
import { Btn, Card, Field, Notice } from '../shell/ui';
import {
  attemptKeys,
  canSave,
  CLIENTS_PATH,
  clientLine,
  EMPTY_FORM,
  newClientBody,
  pointText,
  SAVE_HELD,
  SEARCH_DELAY_MS,
  searchFailureText,
  searchPath,
  shownResults,
  type Attempt,
  type AttemptKeys,
  type NewClientForm,
  type Point,
} from './clientPickerRules';

/**
 * A creation sent under an idempotency key, held while its outcome is unknown: `held` says so
 * to the screen (which then freezes what was sent), and `send` resends the held attempt as it
 * was first sent, whatever body it is given.
 */
export function useAttempt<B>() {
  const keys = useRef<AttemptKeys<B> | null>(null);
  keys.current ??= attemptKeys<B>();
  const [held, setHeld] = useState(false);

  const send = useCallback(async <T,>(body: B, post: (a: Attempt<B>) => Promise<T>): Promise<T> => {
    const k = keys.current!;
    const attempt = k.next(body);
    try {
      const answer = await post(attempt);
      k.settle();
      return answer;
    } catch (e) {
      k.settle(e);
      throw e;
    } finally {
      setHeld(k.held() !== null);
    }
  }, []);

  const heldBody = useCallback((): B | null => keys.current!.held()?.body ?? null, []);

  const drop = useCallback(() => {
    keys.current!.drop();
    setHeld(false);
  }, []);

  return { held, heldBody, send, drop };
}

/** The test id of the picker's card, whichever of its two faces it shows. */
export const PICKER_ID = 'client-picker';

export interface ClientPickerProps {
  /** The client tapped in the results, or the one just created, as the server gave it. */
  onPick: (client: Client) => void;
}

/** Finds the client of a new order by phone, name or address, or creates one with one location. */
export function ClientPicker({ onPick }: ClientPickerProps) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<Client[]>([]);
  // What the last search's failure says; null once a search answered.
  const [searchFailed, setSearchFailed] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [form, setForm] = useState<NewClientForm>(EMPTY_FORM);
  const [point, setPoint] = useState<Point | null>(null);
  // Shared by the form's two buttons: a GPS answer must not free a save still under way.
  const [busy, setBusy] = useState<'locate' | 'save' | null>(null);
  const running = useRef(false);
  // The number of the newest search sent: only its answer may change the list.
  const lastSent = useRef(0);
  const alive = useRef(true);
  const attempt = useAttempt<ReturnType<typeof newClientBody>>();
  const held = attempt.held;

  // The caller draws the chosen client where the picker stood, and the control that had the focus
  // goes with the picker: the focus moves on to what took its place, not to the page's body.
  const choose = useCallback(
    (client: Client) => {
      const mark = markBlock(PICKER_ID);
      onPick(client);
      focusReplacement(mark);
    },
    [onPick],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const search = useCallback(async (q: string) => {
    const mine = ++lastSent.current;
    try {
      const answer = await api<unknown>('GET', searchPath(q));
      if (!alive.current || mine !== lastSent.current) return;
      setResults(shownResults(answer));
      setSearchFailed(null);
    } catch (e) {
      if (!alive.current || mine !== lastSent.current) return;
      // The list stays as it was, but is not taken for "nobody found".
      setSearchFailed(searchFailureText(e));
    }
  }, []);

  useEffect(() => {
    const t = setTimeout(() => void search(text), SEARCH_DELAY_MS);
    return () => clearTimeout(t);
  }, [text, search]);

  async function run(what: 'locate' | 'save', fn: () => Promise<void>) {
    if (running.current) return;
    running.current = true;
    setBusy(what);
    try {
      await fn();
    } finally {
      running.current = false;
      if (alive.current) setBusy(null);
    }
  }

  const edit = (k: keyof NewClientForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));

  const locate = () =>
    run('locate', async () => {
      try {
        const p = await currentPosition();
        if (alive.current) setPoint({ latitude: p.latitude, longitude: p.longitude });
      } catch (e) {
        errorAlert(e);
      }
    });

  const save = () =>
    run('save', async () => {
      // A held attempt goes again as first sent; the form is frozen meanwhile anyway.
      if (!attempt.heldBody() && !canSave(form)) return;
      let client: Client;
      try {
        client = await attempt.send(newClientBody(form, point), (a) =>
          api<Client>('POST', CLIENTS_PATH, a.body, { key: a.key }),
        );
      } catch (e) {
        errorAlert(e);
        return;
      }
      // The form is done with: whatever the caller does next, a second tap creates nothing.
      if (alive.current) {
        setForm(EMPTY_FORM);
        setPoint(null);
        setCreating(false);
      }
      choose(client);
    });

  if (creating) {
    // While a save's outcome is unknown, what was sent stays on screen as sent.
    const frozen = held || busy === 'save';
    return (
      <Card testID={PICKER_ID}>
        <Text style={[T.b, s.title]}>Cliente novo</Text>
        <Text style={[T.mut, s.hint]}>Mesmo endereço com outra pessoa? Cadastre como cliente novo.</Text>
        <Field label="Nome" value={form.name} onChangeText={edit('name')} editable={!frozen} />
        <Field
          label="Celular / WhatsApp"
          value={form.phone}
          onChangeText={edit('phone')}
          keyboardType="phone-pad"
          editable={!frozen}
        />
        <Field label="Nome do local" value={form.label} onChangeText={edit('label')} editable={!frozen} />
        <Field label="Endereço" value={form.address} onChangeText={edit('address')} editable={!frozen} />
        <Btn
          testID="picker-locate"
          title={pointText(point)}
          kind="ghost"
          disabled={busy !== null || held}
          loading={busy === 'locate'}
          onPress={locate}
        />
        {held ? <Notice text={SAVE_HELD} /> : null}
        <Btn
          testID="picker-save"
          title="Salvar cliente"
          disabled={(!held && !canSave(form)) || busy !== null}
          loading={busy === 'save'}
          onPress={save}
          style={s.gap}
        />
        <Btn
          testID="picker-cancel"
          title="Cancelar"
          kind="ghost"
          disabled={busy === 'save'}
          onPress={() => setCreating(false)}
          style={s.gap}
        />
      </Card>
    );
  }

  return (
    <Card testID={PICKER_ID}>
      <Field
        testID="picker-search"
        label="Buscar cliente (celular, nome ou endereço)"
        placeholder="Ex.: 91999990000, Raimundo, Rua das Flores"
        value={text}
        onChangeText={setText}
      />
      {searchFailed !== null ? (
        <View style={s.failed}>
          <Text style={s.failedText}>{searchFailed}</Text>
          <Btn testID="picker-retry" title="Tentar de novo" kind="ghost" onPress={() => void search(text)} />
        </View>
      ) : null}
      {results.map((c) => (
        <Pressable
          key={String(c.id)}
          testID={`picker-client-${c.id}`}
          accessibilityRole="button"
          onPress={() => choose(c)}
          style={({ pressed }) => [s.row, pressed && s.rowPressed]}
        >
          <Text style={T.b}>{c.name}</Text>
          <Text style={T.mut}>{clientLine(c)}</Text>
        </Pressable>
      ))}
      <Btn
        testID="picker-new"
        title="+ Cadastrar cliente novo"
        kind="ghost"
        onPress={() => setCreating(true)}
        style={s.gap}
      />
    </Card>
  );
}

const s = StyleSheet.create({
  title: { marginBottom: 4 },
  hint: { marginBottom: 12 },
  gap: { marginTop: 10 },
  // A gloved finger's height, and apart from the next row.
  row: {
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    marginBottom: 8,
    borderBottomWidth: 1,
    borderBottomColor: C.border,
  },
  rowPressed: { opacity: 0.7 },
  failed: { marginBottom: 8, gap: 8 },
  failedText: { color: C.redFg, fontWeight: '700', fontSize: 14 },
});
