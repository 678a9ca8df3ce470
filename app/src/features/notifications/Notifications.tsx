/*
 * Draws the settings screen where each notification kind has a row with a label, a hint and a
 * switch. The rows come from NOTIFICATION_KINDS, so a kind added there gets its switch without a
 * change here. The screen keeps no state itself: useNotifications supplies the switch values,
 * takes their changes and runs the request for the phone's permission.
 */
import { ScrollView, Text, View } from 'react-native';
import { BackHeader, Button, Loading, Screen, Small } from '../../shell/kit';
import { useTheme } from '../../shell/theme';
import { Card } from '../calendars/Card';
import { Toggle } from '../calendars/Toggle';
import { NOTIFICATION_KINDS } from './texts';
import { useNotifications } from './useNotifications';

export function Notifications() {
  const theme = useTheme();
  const notifications = useNotifications();
  // Without a user, isOn would answer true for every kind, so switches drawn now could jump to off
  // once the stored choices arrive.
  if (!notifications.me) {
    return (
      <Screen>
        <BackHeader title="Notifications" />
        <Loading />
      </Screen>
    );
  }
  // Separator lines stand only between rows: the first row gets neither border nor top padding.
  return (
    <Screen>
      <BackHeader title="Notifications" />
      <ScrollView contentContainerStyle={{ padding: 20, gap: 14, paddingBottom: 60 }}>
        <Card>
          {NOTIFICATION_KINDS.map((kind, index) => (
            <View
              key={kind.key}
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 12,
                paddingTop: index === 0 ? 0 : 12,
                borderTopWidth: index === 0 ? 0 : 1,
                borderTopColor: theme.line,
              }}
            >
              <View style={{ flex: 1, gap: 2 }}>
                <Text style={{ color: theme.ink, fontSize: 15, fontWeight: '700' }}>{kind.label}</Text>
                <Small>{kind.hint}</Small>
              </View>
              <Toggle
                testID={`notifications-${kind.key}`}
                label={kind.label}
                value={notifications.isOn(kind.key)}
                onChange={(value) => notifications.setPref(kind.key, value)}
              />
            </View>
          ))}
        </Card>
        <Small>
          🌙 Heures calmes : rien entre 22 h et 8 h. Ce qui arrive la nuit t’attend le matin, regroupé.
        </Small>
        <Button
          testID="notifications-allow"
          variant="ghost"
          label="Autoriser les notifications sur ce téléphone"
          onPress={() => void notifications.allowNotifications()}
        />
        <Small>
          Sur Android, les notifications ne sont pas encore actives : les pastilles orange te montrent ce qui
          est nouveau.
        </Small>
      </ScrollView>
    </Screen>
  );
}
