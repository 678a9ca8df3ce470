/*
 * Shows that an event comes from a partner, with the offer beside the pill. An undefined or empty
 * offer leaves the pill alone; a long one takes the remaining width and is cut to one line with an
 * ellipsis.
 */
import { Text, View } from 'react-native';
import { palette, radius, useTheme } from '../../shell/theme';

/** The pink "Partenaire" pill, then the partner's offer when there is one. */
export function PartnerBadge({ offer }: { offer?: string }) {
  const theme = useTheme();
  return (
    <View testID="partner-badge" style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
      <View
        style={{
          backgroundColor: palette.pink,
          borderRadius: radius.pill,
          paddingHorizontal: 8,
          paddingVertical: 2,
        }}
      >
        <Text style={{ color: palette.night, fontSize: 11, fontWeight: '700' }}>Partenaire</Text>
      </View>
      {offer ? (
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ flex: 1, color: theme.ink, fontSize: 12 }}>
          {`🎁 ${offer}`}
        </Text>
      ) : null}
    </View>
  );
}
