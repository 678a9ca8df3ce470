/*
 * Draws one search result as a horizontal row: a 64 by 64 picture or symbol, a column of text
 * lines, and a Proposer button. The row keeps no state; its content comes from the props and its
 * colours from the theme, while taps leave through onPropose or openLink. Optional lines disappear
 * when their prop is missing or empty, so callers can pass an empty text without leaving a gap.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { likedLabel, PartnerBadge } from '../../components/eventTile';
import { openLink } from '../../device';
import { palette, radius, useTheme } from '../../shell/theme';

export interface ResultRowProps {
  testID?: string;
  /**
   * The left square takes imageUrl first, then emoji, then icon. An empty string counts as
   * missing, so an empty imageUrl with an emoji draws the emoji inside the bordered box.
   */
  imageUrl?: string;
  emoji?: string;
  icon?: ComponentProps<typeof Ionicons>['name'];
  title: string;
  meta?: string;
  extra?: string;
  /**
   * An empty list draws no line, the same as leaving it out.
   */
  likedBy?: readonly string[];
  onPropose: () => void;
  /**
   * A rejected openLink is swallowed at the tap, so it never surfaces as an unhandled rejection
   * and the row shows no message.
   */
  link?: { label: string; url: string };
  /** Absent when not a partner; empty for a partner without offer. */
  partnerOffer?: string;
}

export function ResultRow({
  testID,
  imageUrl,
  emoji,
  icon = 'location-outline',
  title,
  meta,
  extra,
  likedBy,
  onPropose,
  link,
  partnerOffer,
}: ResultRowProps) {
  const theme = useTheme();
  // partnerOffer is compared with undefined instead of being tested for truth, because an empty
  // offer must still bring up the badge. The middle column has flex 1: it takes the width left by
  // the square and the button, and its one-line texts are cut there instead of pushing the button
  // out.
  return (
    <View testID={testID} style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 }}>
      {imageUrl ? (
        <Image source={{ uri: imageUrl }} style={{ width: 64, height: 64, borderRadius: 14 }} />
      ) : (
        <View
          style={{
            width: 64,
            height: 64,
            borderRadius: 14,
            borderWidth: 1,
            borderColor: theme.line,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {emoji ? (
            <Text style={{ fontSize: 28 }}>{emoji}</Text>
          ) : (
            <Ionicons name={icon} size={26} color={theme.muted} />
          )}
        </View>
      )}
      <View style={{ flex: 1, gap: 2 }}>
        <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>
          {title}
        </Text>
        {partnerOffer !== undefined ? <PartnerBadge offer={partnerOffer} /> : null}
        {meta ? (
          <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 13 }}>
            {meta}
          </Text>
        ) : null}
        {extra ? (
          <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 13 }}>
            {extra}
          </Text>
        ) : null}
        {likedBy && likedBy.length > 0 ? (
          <Text
            numberOfLines={1}
            style={{ color: theme.ink, fontSize: 13 }}
          >{`👍 ${likedLabel(likedBy)}`}</Text>
        ) : null}
        {link ? (
          <Text
            accessibilityRole="link"
            onPress={() => void openLink(link.url).catch(() => undefined)}
            style={{ color: theme.link, fontSize: 12, textDecorationLine: 'underline' }}
          >
            {link.label}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Proposer ${title}`}
        onPress={onPropose}
        style={{
          backgroundColor: palette.orange,
          borderRadius: radius.pill,
          paddingHorizontal: 14,
          minHeight: 40,
          justifyContent: 'center',
        }}
      >
        <Text style={{ color: palette.night, fontWeight: '700', fontSize: 14 }}>Proposer</Text>
      </Pressable>
    </View>
  );
}
