/*
 * Shows a person as a round photo, or as initials on a coloured disc when there is no photo URL.
 */
import { Image, Text, View } from 'react-native';
import { avatarColor, initials, palette } from '../theme';

export function Avatar({
  name,
  size = 36,
  photoUrl,
}: {
  name: string;
  size?: number;
  photoUrl?: string | null;
}) {
  // Shared by both branches, so the name's colour also lies behind the photo.
  const disc = { width: size, height: size, borderRadius: size / 2, backgroundColor: avatarColor(name) };
  // An empty string counts as no photo too.
  if (photoUrl) {
    return <Image source={{ uri: photoUrl }} accessibilityLabel={name} resizeMode="cover" style={disc} />;
  }
  return (
    <View style={[disc, { alignItems: 'center', justifyContent: 'center' }]}>
      <Text style={{ color: palette.night, fontWeight: '700', fontSize: size * 0.36 }}>{initials(name)}</Text>
    </View>
  );
}
