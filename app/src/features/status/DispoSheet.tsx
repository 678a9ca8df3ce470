/*
 * Lets the user announce an availability, change it or end it. The horizon and the wish are local
 * state, and the presets and the text field write to the same wish string, so picking one replaces
 * the other. Announcing and stopping both go through useAction: each sends setStatus, refreshes
 * the session, then closes the sheet. The session record, not the local state, decides whether
 * updating and stopping are offered.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { Field } from '../../components/Field';
import { call } from '../../core/client';
import { nowMinutes } from '../../core/dates';
import { useSession } from '../../core/session';
import { success, tap } from '../../shell/haptics';
import { Button, Pill, Row, Sheet, Small } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { useAction } from '../../shell/toast';
import {
  WISHES,
  WISH_MAX,
  defaultHorizon,
  isDispoActive,
  offeredHorizons,
  statusBody,
  tapWish,
  typedWish,
  type Horizon,
} from './dispo';

export function DispoSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { me, refresh } = useSession();
  const theme = useTheme();
  const { busy, run } = useAction();
  // The initialiser runs once per mount, so a sheet that stays mounted while hidden keeps its last
  // choice when it opens again.
  const [horizon, setHorizon] = useState<Horizon>(() => defaultHorizon(nowMinutes()));
  const [wish, setWish] = useState('');
  // Only a "dispo" still running counts; an ended one brings back the first-time label and hides
  // the stop button.
  const active = me ? isDispoActive(me) : false;
  // Both actions use the 'dispo' key, so while either is in flight the submit button shows loading
  // and the stop button is disabled.
  const sending = busy === 'dispo';

  const announce = () =>
    run(
      'dispo',
      async () => {
        // The steps depend on their order: if the request or the refresh rejects, the haptic and
        // onClose are not reached, so the sheet stays open with its choices intact.
        await call('setStatus', { body: statusBody(horizon, wish) });
        await refresh();
        success();
        onClose();
      },
      'Tu es dispo ✓ tes Proches sont prévenus',
    );

  const stop = () =>
    run(
      'dispo',
      async () => {
        // A null status ends the availability, with no duration or note in the body. The local
        // horizon and wish are left as they were.
        await call('setStatus', { body: { status: null } });
        await refresh();
        onClose();
      },
      'Statut retiré',
    );

  return (
    <Sheet visible={visible} onClose={onClose} title="Je suis dispo">
      <Small>Tes Proches sont prévenus et te voient en vert. Le statut s’éteint tout seul.</Small>
      <Text style={{ color: theme.ink, fontWeight: '700', fontSize: 15 }}>Pour combien de temps ?</Text>
      <Row>
        {offeredHorizons(nowMinutes()).map((choice) => (
          <Pill
            key={choice.key}
            testID={`horizon-${choice.key}`}
            label={choice.label}
            on={horizon === choice.key}
            color={palette.green}
            onPress={() => {
              tap();
              setHorizon(choice.key);
            }}
          />
        ))}
      </Row>
      <Text style={{ color: theme.ink, fontWeight: '700', fontSize: 15 }}>
        Envie de quoi ? <Text style={{ color: theme.muted, fontWeight: '400' }}>(facultatif)</Text>
      </Text>
      <Row>
        {WISHES.map((preset, index) => (
          <Pill
            key={preset}
            testID={`wish-${index}`}
            label={preset}
            on={wish === preset}
            onPress={() => {
              tap();
              // The updater form hands tapWish the latest wish even when two taps land before a
              // render, so a double tap selects and then clears.
              setWish((current) => tapWish(current, preset));
            }}
          />
        ))}
      </Row>
      <Field
        testID="wish-input"
        value={typedWish(wish)}
        onChangeText={setWish}
        placeholder="Ou écris-la : « partante pour un verre »"
        accessibilityLabel="Ton envie du moment"
        maxLength={WISH_MAX}
      />
      <Small>Ton envie ne s’affiche que pour les potes qui voient le détail de tes dispos.</Small>
      <Button
        testID="dispo-submit"
        label={active ? 'Mettre à jour' : 'Je suis dispo'}
        color={palette.green}
        loading={sending}
        onPress={() => void announce()}
      />
      {active ? (
        <Button
          testID="dispo-stop"
          variant="ghost"
          label="Je ne suis plus dispo"
          disabled={sending}
          onPress={() => void stop()}
        />
      ) : null}
    </Sheet>
  );
}
