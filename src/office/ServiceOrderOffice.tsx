import { Fragment } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { api } from '../core/api';
import { money } from '../core/labels';
import type { Order } from '../core/records';
import { useOneAtATime } from '../driver/taskFlow';
import { errorAlert } from '../shell/errorAlert';
import type { Nav } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Btn, Card } from '../shell/ui';
import {
  addonCheckPath,
  addonLine,
  addonsOf,
  lineDimmed,
  lineName,
  linePhotos,
  linePriceText,
  linesOf,
  missingMessages,
  needsCheck,
  photoRulesText,
  totalHeading,
} from './orderOfficeRules';

export interface ServiceOrderOfficeProps {
  nav?: Nav;
  order: Order;
  /** Fetches the order again and shows it; settles once it is shown (or failed). */
  reload: () => Promise<void>;
}

/** The office's block for a service order: its lines, add-ons to confirm, photos and totals. */
export function ServiceOrderOffice({ order, reload }: ServiceOrderOfficeProps) {
  // One confirmation at a time; its button stays busy until the order shown has reloaded.
  const { busy, run } = useOneAtATime<string>();

  function check(addonId: number) {
    void run(`addon:${addonId}`, async () => {
      try {
        await api('POST', addonCheckPath(order.id, addonId));
      } catch (e) {
        errorAlert(e);
        return;
      }
      await reload();
    });
  }

  const missing = missingMessages(order);

  return (
    <View testID="service-order-office">
      {linesOf(order).map((line) => {
        const photos = linePhotos(line);
        return (
          <Card key={line.id} testID={`soo-line-${line.id}`} style={lineDimmed(line) ? s.dim : undefined}>
            <View style={s.row}>
              <Text style={[T.b, s.flex]}>{lineName(line)}</Text>
              <Text style={T.b}>{money(line.total)}</Text>
            </View>
            <Text style={[T.mut, s.gap]}>{linePriceText(line)}</Text>
            {addonsOf(line).map((a) => (
              <Fragment key={a.id}>
                <Text testID={`soo-addon-${a.id}`} style={[T.p, s.gap]}>
                  {addonLine(a)}
                </Text>
                {needsCheck(a) ? (
                  <Btn
                    testID={`soo-check-${a.id}`}
                    title="Conferido"
                    kind="green"
                    loading={busy === `addon:${a.id}`}
                    disabled={busy !== null && busy !== `addon:${a.id}`}
                    onPress={() => check(a.id)}
                    style={s.check}
                  />
                ) : null}
              </Fragment>
            ))}
            <Text style={[T.mut, s.gap]}>{photoRulesText(line)}</Text>
            {photos.length ? (
              <View style={s.thumbs}>
                {photos.map((p) => (
                  <Image
                    key={p.id}
                    testID={`soo-photo-${p.id}`}
                    source={{ uri: p.url }}
                    style={s.thumb}
                    accessibilityLabel="Foto do serviço"
                    resizeMode="cover"
                  />
                ))}
              </View>
            ) : null}
          </Card>
        );
      })}
      <Card testID="soo-total">
        <Text style={T.h2}>{totalHeading(order)}</Text>
        {missing.map((m, i) => (
          <Text key={i} style={[T.mut, s.gap]}>
            {m}
          </Text>
        ))}
      </Card>
    </View>
  );
}

const s = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  flex: { flex: 1 },
  gap: { marginTop: 6 },
  dim: { opacity: 0.5 },
  check: { alignSelf: 'flex-start', marginTop: 6 },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  thumb: { width: 84, height: 84, borderRadius: 10, backgroundColor: C.surface2 },
});
