/*
 * Shows one past day: its outings, the people who were there and a grid of their photos and
 * videos. The date selects a cached query whose result feeds the whole screen; a failed load is
 * turned into an empty day. Pressing a tile stores that media in state, which mounts a full-screen
 * viewer until it is closed, while outing and group links go through the router.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import type { MemoryDayDetail } from '@zimo/contract';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, Modal, Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { call } from '../../core/client';
import { keys } from '../../core/query/keys';
import { BackHeader, Loading, Small } from '../../shell/kit';
import { radius, useTheme } from '../../shell/theme';

/**
 * Derived from the service contract, so the viewer and the grid follow any change in the shape of
 * a photo entry.
 */
type Media = MemoryDayDetail['outings'][number]['photos'][number];

/**
 * Raises the first character and leaves the rest: 'le 2 juin' becomes 'Le 2 juin'. A label
 * starting with a digit, or an empty one, comes back unchanged.
 */
const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * Kept as its own component because a hook cannot be called conditionally: the player is thus
 * created for videos and not for photos.
 */
function VideoPlayer({ url }: { url: string }) {
  // The callback runs when the player is set up, so playback starts without a press. The hook ties
  // the player to this component and releases it on unmount, which closing the viewer causes.
  const player = useVideoPlayer(url, (p) => {
    p.play();
  });
  return <VideoView player={player} nativeControls style={{ width: '100%', height: '80%' }} />;
}

/**
 * Always visible while mounted; the parent opens and closes it by rendering it or not.
 * onRequestClose lets Android's back button close the viewer instead of leaving the screen.
 */
function Viewer({ media, onClose }: { media: Media; onClose: () => void }) {
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}>
        {media.type === 'video' ? (
          <VideoPlayer url={media.url} />
        ) : (
          <Image source={{ uri: media.url }} resizeMode="contain" style={{ width: '100%', height: '80%' }} />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fermer"
          onPress={onClose}
          style={{ position: 'absolute', top: 40, right: 20, padding: 8 }}
        >
          <Ionicons name="close" size={30} color="#FFFFFF" />
        </Pressable>
      </View>
    </Modal>
  );
}

export function MemoryDayScreen({ date }: { date: string }) {
  const theme = useTheme();
  const router = useRouter();
  const { width } = useWindowDimensions();
  // Three square tiles per row, after removing the 20-point padding on both sides. A 390-point
  // window gives (390 - 40) / 3, about 116.7; from 520 points up, tiles stay at 160.
  const side = (Math.min(width, 520) - 40) / 3;
  // Holds the media itself rather than an index, so null is enough to mean that no viewer is open.
  const [open, setOpen] = useState<Media | null>(null);
  const day = useQuery({
    queryKey: keys.memory(date),
    // A rejected call resolves to an empty day titled with the raw date. The query therefore ends
    // with data in that case too, and the screen shows its empty text rather than loading for
    // ever.
    queryFn: (): Promise<MemoryDayDetail> =>
      call('memory', { params: { date } }).catch(() => ({ dateLabel: date, outings: [] })),
  });
  // Covers the first load of a date; one already in the cache is drawn at once. The header stays
  // so that the user can go back while waiting.
  if (!day.data) {
    return (
      <View style={{ flex: 1, backgroundColor: theme.bg }}>
        <BackHeader title="" />
        <Loading />
      </View>
    );
  }
  const detail = day.data;
  return (
    <View style={{ flex: 1, backgroundColor: theme.bg }}>
      <BackHeader title={capitalised(detail.dateLabel)} />
      <ScrollView contentContainerStyle={{ padding: 20, gap: 14, paddingBottom: 60 }}>
        {detail.outings.length === 0 ? <Text style={{ color: theme.muted }}>Rien ce jour-là.</Text> : null}
        {detail.outings.map((o) => (
          <View key={o.id} style={{ gap: 10 }}>
            <Pressable
              accessibilityRole="button"
              onPress={() => router.push(`/sortie/${o.id}`)}
              style={{ padding: 14, borderRadius: radius.card, backgroundColor: theme.card, gap: 4 }}
            >
              <Text style={{ color: theme.ink, fontWeight: '800', fontSize: 16 }}>{o.title}</Text>
              {o.time || o.place ? <Small>{[o.time, o.place].filter((s) => s).join(' · ')}</Small> : null}
              <Small>{`Avec ${o.people.join(', ')}`}</Small>
              {o.conversationId ? (
                <Pressable
                  accessibilityRole="link"
                  onPress={() => router.push(`/conversation/${o.conversationId}`)}
                >
                  <Text style={{ color: theme.link, fontWeight: '700' }}>Le groupe</Text>
                </Pressable>
              ) : null}
            </Pressable>
            {o.photos.length === 0 ? (
              <Small>Pas encore de photo : envoyez-les dans le groupe, elles arriveront ici.</Small>
            ) : (
              <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
                {o.photos.map((media) => (
                  <Pressable
                    key={media.id}
                    accessibilityRole="button"
                    accessibilityLabel={media.type === 'video' ? 'Vidéo' : 'Photo'}
                    onPress={() => setOpen(media)}
                    style={{
                      width: side,
                      height: side,
                      backgroundColor: '#000',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {media.type === 'video' ? (
                      <Ionicons name="play" size={32} color="#FFFFFF" />
                    ) : (
                      <Image
                        source={{ uri: media.url }}
                        style={{ width: side, height: side }}
                        resizeMode="cover"
                      />
                    )}
                  </Pressable>
                ))}
              </View>
            )}
          </View>
        ))}
      </ScrollView>
      {open ? <Viewer media={open} onClose={() => setOpen(null)} /> : null}
    </View>
  );
}
