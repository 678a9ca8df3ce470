/*
 * Header bar with a back button, a one-line centred title and an optional element on the right.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../theme';

/**
 * Without a right element, a 44-wide spacer balances the 44-wide back button and keeps the title
 * centred. A wider element shifts the title to the left.
 */
export function BackHeader({ title, right }: { title: string; right?: ReactNode }) {
  const theme = useTheme();
  const router = useRouter();
  // The inset is added to the minimum height because padding counts inside it: an inset of 47
  // gives 91, leaving 44 for the content.
  const insets = useSafeAreaInsets();
  const goBack = () => {
    // A screen opened directly has nothing to go back to, so the home route takes its place.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  return (
    <View
      style={{
        paddingTop: insets.top,
        paddingHorizontal: 8,
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 44 + insets.top,
      }}
    >
      <Pressable
        testID="back"
        accessibilityRole="button"
        accessibilityLabel="Retour"
        onPress={goBack}
        hitSlop={6}
        style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
      >
        <Ionicons name="chevron-back" size={26} color={theme.ink} />
      </Pressable>
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={{ flex: 1, textAlign: 'center', color: theme.ink, fontSize: 18, fontWeight: '700' }}
      >
        {title}
      </Text>
      {right ?? <View style={{ width: 44 }} />}
    </View>
  );
}
