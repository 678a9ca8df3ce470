/*
 * Draws the sheet for one friend as two groups of rows: a radio list of categories, then a single
 * button that hides the user's availability. Nothing is saved here: a press hands the friend and
 * the choice to the parent, whose busy value comes back to disable the rows and place a spinner.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import type { Friend, FriendCategory } from '../../core/records';
import { SettingGroup, Sheet, Small, groupedRowStyle, type IconName } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { CATEGORIES, CATEGORY_LABEL } from './texts';

/**
 * One row serves two roles. With checked given, true or false, it is announced as a radio; with
 * checked left out, it is a plain button without a checked state. Passing false is therefore not
 * the same as omitting it.
 */
function SheetRow({
  icon,
  iconColor,
  label,
  onPress,
  disabled,
  loading,
  last,
  checked,
  testID,
}: {
  icon: IconName;
  iconColor: string;
  label: string;
  onPress: () => void;
  disabled: boolean;
  loading: boolean;
  last?: boolean;
  checked?: boolean;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole={checked === undefined ? 'button' : 'radio'}
      accessibilityState={checked === undefined ? { disabled } : { checked, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => groupedRowStyle(theme.line, last ?? false, pressed)}
    >
      <Ionicons name={icon} size={22} color={iconColor} />
      <Text style={{ flex: 1, color: theme.ink, fontSize: 15, fontWeight: '500' }}>{label}</Text>
      {loading ? <ActivityIndicator color={palette.orange} /> : null}
    </Pressable>
  );
}

/** Long press on a friend: file them in a category, or hide the user's availability from them. */
export function ArrangeSheet({
  friend,
  busy,
  onClose,
  onCategory,
  onHide,
}: {
  /**
   * Null means that no friend is being arranged: the sheet is not visible and its content is not
   * rendered.
   */
  friend: Friend | null;
  /**
   * Two values matter here: 'cat' shows the spinner under the groups and 'level' shows it inside
   * the hide row. Other values leave the rows enabled.
   */
  busy: string | null;
  onClose: () => void;
  onCategory: (friend: Friend, category: FriendCategory | null) => void;
  onHide: (friend: Friend) => void;
}) {
  const theme = useTheme();
  // The unfiled choice is an option with a null key, so clearing a category takes the same
  // onCategory path as picking one.
  const options: { key: FriendCategory | null; label: string }[] = [
    ...CATEGORIES.map((key) => ({ key, label: CATEGORY_LABEL[key] })),
    { key: null, label: 'Non classé' },
  ];
  // Either kind of change disables the rows of both groups, so a category and a level cannot be
  // changed at the same time from here.
  const working = busy === 'cat' || busy === 'level';
  return (
    <Sheet visible={friend !== null} onClose={onClose} title={friend ? `Ranger ${friend.displayName}` : ''}>
      {friend ? (
        <View testID="category-sheet" style={{ gap: 14 }}>
          <Small>Ce que voit chaque catégorie se règle dans Réglages › Confidentialité.</Small>
          <SettingGroup>
            {options.map((option, index) => {
              // A missing category counts as null, so an unfiled friend ticks the last row instead
              // of none.
              const checked = (friend.category ?? null) === option.key;
              return (
                <SheetRow
                  key={option.key ?? 'none'}
                  testID={`category-${option.key ?? 'none'}`}
                  icon={checked ? 'checkmark-circle' : 'ellipse-outline'}
                  iconColor={checked ? palette.orange : theme.muted}
                  label={option.label}
                  checked={checked}
                  disabled={working}
                  loading={false}
                  last={index === options.length - 1}
                  onPress={() => onCategory(friend, option.key)}
                />
              );
            })}
          </SettingGroup>
          <SettingGroup>
            <SheetRow
              testID="category-ghost"
              icon="eye-off-outline"
              iconColor={theme.ink}
              label="Masquer mes dispos (mode fantôme pour lui)"
              disabled={working}
              loading={busy === 'level'}
              last
              onPress={() => onHide(friend)}
            />
          </SettingGroup>
          {busy === 'cat' ? <ActivityIndicator color={palette.orange} /> : null}
        </View>
      ) : null}
    </Sheet>
  );
}
