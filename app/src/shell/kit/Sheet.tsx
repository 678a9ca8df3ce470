/*
 * Bottom sheet in a transparent modal: the backdrop fades in while the panel slides up. The parent
 * owns visibility, so closing is only a request through onClose. The panel lies above a
 * full-screen backdrop button and scrolls its content when it grows too tall.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { radius, useTheme } from '../theme';
import { ToastLayer } from '../toast';

export function Sheet({
  visible,
  onClose,
  title,
  children,
}: {
  visible: boolean;
  /**
   * Called by a press on the backdrop and by the system's close request, such as Android's back
   * button. The sheet stays open until the parent sets visible to false.
   */
  onClose: () => void;
  title?: string;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Follows rotation and window resizing. On a height of 800 the panel may grow to 704, which
  // leaves some backdrop to press.
  const { height } = useWindowDimensions();
  // The ref keeps one animated value across renders; a new one each time would lose the running
  // slide.
  const slide = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Closing does not slide the panel down; only the modal's own fade plays.
    if (!visible) return;
    // The value rests at 1 after an opening, so without this reset a reopened sheet would appear
    // already in place.
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [visible, slide]);

  // On a height of 800 the panel starts 400 below its resting place and ends at 0.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [height * 0.5, 0] });

  // ToastLayer sits inside the modal because a modal covers the app's other views, and a toast
  // drawn among those would be hidden.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={{ flex: 1 }}>
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          style={{ flex: 1, justifyContent: 'flex-end' }}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fermer"
            onPress={onClose}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              bottom: 0,
              backgroundColor: 'rgba(0,0,0,0.5)',
            }}
          />
          <Animated.View
            style={{
              maxHeight: height * 0.88,
              backgroundColor: theme.card,
              borderTopLeftRadius: radius.card,
              borderTopRightRadius: radius.card,
              paddingBottom: insets.bottom + 12,
              transform: [{ translateY }],
            }}
          >
            <View style={{ alignItems: 'center', paddingVertical: 10 }}>
              <View style={{ width: 40, height: 5, borderRadius: 3, backgroundColor: theme.line }} />
            </View>
            {title ? (
              <Text
                style={{
                  color: theme.ink,
                  fontSize: 18,
                  fontWeight: '700',
                  paddingHorizontal: 20,
                  paddingBottom: 8,
                }}
              >
                {title}
              </Text>
            ) : null}
            <ScrollView
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: 8, gap: 12 }}
            >
              {children}
            </ScrollView>
          </Animated.View>
        </KeyboardAvoidingView>
        <ToastLayer />
      </View>
    </Modal>
  );
}
