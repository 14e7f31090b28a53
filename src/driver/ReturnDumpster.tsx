/*
 * Walks the driver through storing a unit: choose a support point, record the position on arrival,
 * take a photo, then submit the return and go home. Each step fills one piece of state, and
 * `leave` refuses to send until point, position and photo are all there. The booleans in `run`
 * guard the handlers at once, while the matching state drives what the buttons show through
 * `returnButtons`. The submission goes through the outbox, so it can end as sent or as saved on
 * the phone, and both count as done.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { takePhoto } from '../components/photo';
import { cachedGet, submit } from '../core/outbox';
import type { SupportPoint } from '../core/records';
import { currentPosition } from '../core/shift';
import { alerts } from '../platform/alerts';
import { share } from '../platform/share';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Btn, Card, Chips, Field } from '../shell/ui';
import { mapsUrl, returnButtons, returnFields, returnWording } from './returnRules';

export const SUPPORT_POINTS_PATH = '/api/company/support-points';
/**
 * Shown when `submit` resolves with `sent` false: the job is kept, so the driver has nothing to
 * repeat.
 */
export const SAVED_OFFLINE =
  'Sem internet agora. O registro ficou salvo e será enviado sozinho quando a conexão voltar.';
export const MAP_FAILED = 'Não foi possível abrir o mapa.';

type Position = { latitude: number; longitude: number };

/** A unit the driver took away, stored at a support point: the point, the GPS on arrival, a photo. */
export function ReturnDumpster({ nav, params }: ScreenProps<'ReturnDumpster'>) {
  const unit = params.dumpster;
  const w = returnWording(unit);

  const [points, setPoints] = useState<SupportPoint[]>([]);
  // Starts true so that the first render says it is loading and not that the company has no
  // support points.
  const [loading, setLoading] = useState(true);
  // Tells a failed load from an empty list: both leave `points` empty, but only a successful load
  // may say that none are registered.
  const [loadFailed, setLoadFailed] = useState(false);
  const [pointId, setPointId] = useState<number | null>(null);
  const [position, setPosition] = useState<Position | null>(null);
  const [photo, setPhoto] = useState<string | null>(null);
  const [ctr, setCtr] = useState('');
  const [destination, setDestination] = useState('');
  const [locating, setLocating] = useState(false);
  const [sending, setSending] = useState(false);
  // The same, set at once: a second tap before the next render finds them set. `returned` stays
  // set once the job is queued, so nothing can queue the same return twice.
  const run = useRef({ locating: false, sending: false, shooting: false, returned: false });

  useEffect(() => {
    let shown = true;
    cachedGet<SupportPoint[]>(SUPPORT_POINTS_PATH)
      .then(
        (r) => {
          // Anything but an array becomes an empty list, because the render calls `find` and `map`
          // on it.
          if (shown) setPoints(Array.isArray(r.data) ? r.data : []);
        },
        (e) => {
          if (!shown) return;
          setLoadFailed(true);
          errorAlert(e);
        },
      )
      .finally(() => {
        // Follows both handlers above, so the loading text ends after a failure too.
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, []);

  // Looked up from the id at each render; null while nothing is chosen or when the id is not in
  // the list, and `arrive` and `leave` then do nothing.
  const point = points.find((p) => p.id === pointId) ?? null;
  const buttons = returnButtons({
    pointChosen: !!point,
    located: !!position,
    photo: !!photo,
    locating,
    sending,
  });

  async function openMap(p: SupportPoint) {
    try {
      await share.openUrl(mapsUrl(p));
    } catch {
      errorAlert(MAP_FAILED);
    }
  }

  async function arrive() {
    // The same object in every render, so a flag set here is seen at once by handlers made in
    // earlier or later renders.
    const r = run.current;
    // Also refused while sending or after the return is queued, so the position cannot change
    // under a job already on its way.
    if (!point || r.locating || r.sending || r.returned) return;
    r.locating = true;
    setLocating(true);
    try {
      const p = await currentPosition();
      // Set only on success: if locating again fails, the position recorded before stays.
      setPosition({ latitude: p.latitude, longitude: p.longitude });
    } catch (e) {
      errorAlert(e);
    } finally {
      r.locating = false;
      setLocating(false);
    }
  }

  async function shoot() {
    const r = run.current;
    if (r.shooting) return;
    r.shooting = true;
    try {
      const uri = await takePhoto();
      // With no photo handed back, the one taken earlier is kept.
      if (uri) setPhoto(uri);
    } catch (e) {
      errorAlert(e);
    } finally {
      r.shooting = false;
    }
  }

  async function leave() {
    const r = run.current;
    // Checks again what the button's disabled state shows, since a tap can come before the next
    // render; it also narrows the three values to non-null for the code below. Waiting for
    // `locating` keeps a return from leaving with the old position while a new one is being read.
    if (!point || !position || !photo || r.locating || r.sending || r.returned) return;
    r.sending = true;
    setSending(true);
    try {
      // Resolves both for a job sent now and for one saved for later. If it rejects, `returned` is
      // still false and the driver can tap again. The CTR and destination go as empty strings when
      // their fields are not shown for this unit.
      const res = await submit({
        path: `/api/dumpsters/${encodeURIComponent(String(unit.id))}/return`,
        fields: returnFields(
          {
            pointId: point.id,
            position,
            ctr: w.wasteFields ? ctr : '',
            destination: w.wasteFields ? destination : '',
          },
          Date.now(),
        ),
        files: { photo },
        meta: { kind: 'return', dumpsterId: unit.id, label: w.label },
      });
      // Set before the alerts and the navigation: should `nav.home()` fail, the `finally` clears
      // `sending`, and this flag alone still blocks a second return.
      r.returned = true;
      if (res.sent) alerts.alert('Pronto', w.done);
      else alerts.alert('Salvo no celular', SAVED_OFFLINE);
      // Busy until the home is on screen: the return is queued and must not be tapped again.
      await nav.home();
    } catch (e) {
      errorAlert(e);
    } finally {
      // Frees the busy state on every outcome but leaves `returned` as it is.
      r.sending = false;
      setSending(false);
    }
  }

  return (
    <Page title={w.title} nav={nav}>
      <Card>
        <Text style={[T.b, s.cardTitle]}>1 · Em qual ponto de apoio vai deixar?</Text>
        {loading ? (
          <Text style={T.mut}>Carregando…</Text>
        ) : !points.length && !loadFailed ? (
          <Text style={T.mut}>Nenhum ponto de apoio cadastrado na empresa.</Text>
        ) : (
          <Chips options={points.map((p) => [p.id, p.name] as const)} value={pointId} onChange={setPointId} />
        )}
        {point ? (
          <Btn
            testID="return-map"
            title={`Ir para o mapa · ${point.name}`}
            kind="blue"
            onPress={() => openMap(point)}
            style={s.below}
          />
        ) : null}
      </Card>

      <Card>
        <Text style={[T.b, s.cardTitle]}>2 · Chegou?</Text>
        <Btn
          testID="return-arrive"
          title={
            position
              ? `📍 Localização registrada (${position.latitude}, ${position.longitude})`
              : 'Cheguei no ponto de apoio'
          }
          kind="ghost"
          disabled={buttons.arrive.disabled}
          loading={buttons.arrive.loading}
          onPress={arrive}
        />
      </Card>

      <Card>
        <Text style={[T.b, s.cardTitle]}>{w.photoCard}</Text>
        <Btn
          testID="return-photo"
          title={photo ? '📷 Foto tirada (tirar outra)' : '📷 Tirar foto'}
          kind="ghost"
          onPress={shoot}
        />
        {photo ? (
          <Image
            source={{ uri: photo }}
            style={s.photo}
            accessibilityLabel="Foto tirada"
            resizeMode="cover"
          />
        ) : null}
        {w.wasteFields ? (
          <View style={s.below}>
            <Field label="Nº CTR/MTR (opcional)" value={ctr} onChangeText={setCtr} />
            <Field label="Destino do resíduo (opcional)" value={destination} onChangeText={setDestination} />
          </View>
        ) : null}
      </Card>

      <Btn
        testID="return-leave"
        title={w.finalButton}
        kind="green"
        big
        disabled={buttons.leave.disabled}
        loading={buttons.leave.loading}
        onPress={leave}
      />
    </Page>
  );
}

const s = StyleSheet.create({
  cardTitle: { marginBottom: 10 },
  below: { marginTop: 12 },
  photo: {
    width: '100%',
    aspectRatio: 4 / 3,
    marginTop: 12,
    borderRadius: 12,
    backgroundColor: C.surface2,
  },
});
