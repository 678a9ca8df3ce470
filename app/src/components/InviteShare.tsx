/*
 * Shows a row of tiles for sending an invitation through different channels. The list of targets,
 * their labels and the sending logic come from `inviteTargets`; this component supplies the device
 * functions that logic needs and draws the result. A press gives a haptic tick, then runs the
 * target, and a rejected run ends in an error toast.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, Text, View } from 'react-native';
import { openLink } from '../device/links';
import { shareText } from '../device/share';
import { tap } from '../shell/haptics';
import { Small } from '../shell/kit';
import { useTheme } from '../shell/theme';
import { useToast } from '../shell/toast';
import {
  CANNOT_OPEN,
  INVITE_HINT,
  INVITE_TARGETS,
  inviteLabel,
  inviteTitle,
  runInviteTarget,
  type InviteTarget,
} from './inviteTargets';

const TILE = 54;

export function InviteShare({ message, link, title }: { message: string; link: string; title?: string }) {
  const theme = useTheme();
  const show = useToast();
  // With no title this is the default "Inviter via"; an empty title gives an empty heading, and
  // the `Text` is then not drawn at all.
  const heading = inviteTitle(title);

  // The tick comes first, so the press is felt whatever the outcome of the send.
  const press = (target: InviteTarget) => {
    tap();
    // Opening, sharing and toasting are passed in as functions. The promise is not awaited, so the
    // `catch` is what keeps a rejection from going unhandled and tells the user about it.
    runInviteTarget(target.key, { message, link }, { open: openLink, share: shareText, toast: show }).catch(
      () => show(CANNOT_OPEN, 'error'),
    );
  };

  return (
    <View style={{ gap: 12 }}>
      {heading ? <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>{heading}</Text> : null}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 14 }}>
        {INVITE_TARGETS.map((target) => {
          // A target with a null colour has no brand background: it takes the card colour with a
          // thin border and an ink icon, where coloured tiles have a white icon and no border.
          const plain = target.color === null;
          return (
            <Pressable
              key={target.key}
              accessibilityRole="button"
              accessibilityLabel={inviteLabel(target)}
              onPress={() => press(target)}
              style={({ pressed }) => ({
                width: TILE + 6,
                alignItems: 'center',
                gap: 6,
                opacity: pressed ? 0.7 : 1,
              })}
            >
              <View
                style={{
                  width: TILE,
                  height: TILE,
                  borderRadius: 16,
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: target.color ?? theme.card,
                  borderWidth: plain ? 1 : 0,
                  borderColor: theme.line,
                }}
              >
                <Ionicons name={target.icon} size={26} color={plain ? theme.ink : '#FFFFFF'} />
              </View>
              <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 12 }}>
                {target.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Small>{INVITE_HINT}</Small>
    </View>
  );
}
