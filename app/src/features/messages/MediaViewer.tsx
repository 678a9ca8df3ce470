/*
 * Shows one photo or video full screen on a black modal. The modal is permanently visible while
 * mounted, so a parent opens it by rendering it and must stop rendering it when onClose fires.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useVideoPlayer, VideoView } from 'expo-video';
import { Image, Modal, Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface ShownMedia {
  type: 'photo' | 'video';
  url: string;
}

/**
 * A separate component, so the player hook runs only when the media is a video; a photo never
 * creates a player.
 */
function Player({ url }: { url: string }) {
  const player = useVideoPlayer(url, (p) => {
    // Plays once and stops at the end; playback starts without a tap.
    p.loop = false;
    p.play();
  });
  return (
    <VideoView
      player={player}
      nativeControls
      fullscreenOptions={{ enable: true }}
      style={{ width: '100%', height: '80%' }}
    />
  );
}

export function MediaViewer({ media, onClose }: { media: ShownMedia; onClose: () => void }) {
  // The close button is positioned absolutely, so the top inset is added by hand to keep it below
  // the status bar or notch.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}>
        {media.type === 'video' ? (
          <Player url={media.url} />
        ) : (
          <Image
            source={{ uri: media.url }}
            resizeMode="contain"
            accessibilityLabel="Photo en grand"
            style={{ width: '100%', height: '80%' }}
          />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fermer"
          onPress={onClose}
          style={{
            position: 'absolute',
            top: insets.top + 12,
            right: 12,
            width: 44,
            height: 44,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Ionicons name="close" size={28} color="#FFFFFF" />
        </Pressable>
      </View>
    </Modal>
  );
}
