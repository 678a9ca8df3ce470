/*
 * Draws the profile editor: the photo, the text fields, the activity and budget pills, and the
 * sheet of photo choices. State and requests belong to useEditProfile; this component passes
 * values down and sends edits back through its callbacks. Nothing typed is sent until save is
 * called, from either the header's OK or the button at the bottom. Photo changes take their own
 * path through the sheet, apart from that save. The small components above the screen give its
 * fields and sheet rows one common look.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { Field, type FieldProps } from '../../components/Field';
import { Avatar, BackHeader, Button, Pill, Row, Screen, Sheet } from '../../shell/kit';
import { palette, useTheme } from '../../shell/theme';
import { BUDGETS, LIMITS, PROFILE_ENVIES, avatarName, photoCaption, type TextField } from './form';
import { useEditProfile } from './useEditProfile';

/**
 * Side of the profile picture. The camera badge sits in its bottom right corner: 34 wide with a
 * radius of 17 makes a circle, and the 3-wide border in the background colour leaves a 28-wide
 * disc around the icon.
 */
const AVATAR_SIZE = 112;

function Label({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <Text style={{ color: theme.ink, fontSize: 14, fontWeight: '600', marginBottom: 6 }}>{children}</Text>
  );
}

/**
 * Extends the Field props, so a box can also take a placeholder, a keyboard type or a style
 * without each being declared here.
 */
interface TextBoxProps extends FieldProps {
  field: TextField;
  label: string;
  value: string;
  /**
   * Receives the field's name along with the text, so one setter serves every box on the screen.
   */
  onText(field: TextField, text: string): void;
}

/**
 * The field name does three jobs: it forms the test id, picks the length limit from LIMITS and
 * tells onText which value changed. The remaining props are spread last, so a caller's value wins
 * over the defaults set before them, autoCorrect included. `value` comes from the parent's form,
 * so what appears is the text after the form's own clean-up and not always the exact keys typed.
 */
function TextBox({ field, label, value, onText, ...props }: TextBoxProps) {
  return (
    <View>
      <Label>{label}</Label>
      <Field
        testID={`profile-${field}`}
        accessibilityLabel={label}
        value={value}
        onChangeText={(text) => onText(field, text)}
        maxLength={LIMITS[field]}
        autoCorrect={false}
        {...props}
      />
    </View>
  );
}

/**
 * A row of the photo sheet. It does not close the sheet itself; that is left to the sheet's owner
 * and to what onPress calls.
 */
function SheetChoice({
  label,
  icon,
  onPress,
  danger = false,
  testID,
}: {
  label: string;
  icon: 'images-outline' | 'camera-outline' | 'trash-outline';
  onPress(): void;
  danger?: boolean;
  testID: string;
}) {
  const theme = useTheme();
  // One colour serves both icon and text; a danger row also has a heavier label, so it does not
  // stand out by colour alone.
  const color = danger ? theme.danger : theme.ink;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => ({
        minHeight: 52,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        opacity: pressed ? 0.7 : 1,
      })}
    >
      <Ionicons name={icon} size={22} color={color} />
      <Text style={{ color, fontSize: 16, fontWeight: danger ? '700' : '600' }}>{label}</Text>
    </Pressable>
  );
}

export function EditProfile() {
  const theme = useTheme();
  const profile = useEditProfile();
  // `busy` names the action under way. This screen looks for 'save', which disables OK and puts
  // the bottom button in its loading state, and 'photo', which changes the caption under the
  // picture.
  const { me, form, setText, busy } = profile;
  // False while the record is not loaded and when the photo URL is missing or empty. It decides
  // both the caption and whether the sheet offers to remove the photo.
  const hasPhoto = !!me?.photoUrl;

  // Built here and handed to BackHeader as its right-hand element, since it needs the theme and
  // the save state. It calls the same save as the bottom button and is disabled while one is
  // running. The 44 by 44 box with a hitSlop of 6 on each side gives a touch area up to 56 by 56.
  const okLink = (
    <Pressable
      testID="profile-ok"
      accessibilityRole="button"
      accessibilityLabel="OK"
      accessibilityState={{ disabled: busy === 'save' }}
      disabled={busy === 'save'}
      onPress={() => void profile.save()}
      hitSlop={6}
      style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: theme.action, fontSize: 16, fontWeight: '700' }}>OK</Text>
    </Pressable>
  );

  // With taps "handled", a pill or button reacts at the first press even when the keyboard is
  // open, instead of that press only closing it. Envie pills store the label, not the key, which
  // appears only in the test id and the React key. Stored words that have no envie follow as pills
  // of their own, keyed by the word, so otherTastes must not hold duplicates. Budget test ids use
  // the text's length: '€€' gives profile-budget-2. The keyboard padding applies on iOS only.
  return (
    <Screen>
      <BackHeader title="Mon profil" right={okLink} />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={{ flex: 1 }}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ padding: 20, paddingBottom: 48, gap: 18 }}
        >
          <Pressable
            testID="profile-photo"
            accessibilityRole="button"
            accessibilityLabel="Changer ma photo de profil"
            onPress={profile.openSheet}
            style={{ alignItems: 'center', gap: 8 }}
          >
            <View>
              <Avatar name={avatarName(me)} size={AVATAR_SIZE} photoUrl={me?.photoUrl} />
              <View
                style={{
                  position: 'absolute',
                  right: 0,
                  bottom: 0,
                  width: 34,
                  height: 34,
                  borderRadius: 17,
                  backgroundColor: palette.orange,
                  borderWidth: 3,
                  borderColor: theme.bg,
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Ionicons name="camera" size={16} color={palette.night} />
              </View>
            </View>
            <Text style={{ color: theme.action, fontSize: 15, fontWeight: '600' }}>
              {photoCaption(busy === 'photo', hasPhoto)}
            </Text>
          </Pressable>

          <TextBox
            field="firstName"
            label="Prénom"
            value={form.firstName}
            onText={setText}
            autoCapitalize="words"
          />
          <TextBox
            field="lastName"
            label="Nom (pour te distinguer de deux amis au même prénom)"
            value={form.lastName}
            onText={setText}
            autoCapitalize="words"
          />
          <TextBox
            field="nickname"
            label="Surnom (affiché en priorité)"
            placeholder="Ex. Momo"
            value={form.nickname}
            onText={setText}
            autoCapitalize="words"
          />
          <TextBox
            field="username"
            label="@pseudo (pour que tes amis te trouvent)"
            placeholder="sacha_plm"
            value={form.username}
            onText={setText}
            autoCapitalize="none"
          />
          <TextBox
            field="bio"
            label="Bio"
            placeholder="Toujours partante pour un apéro au bord de l’eau"
            value={form.bio}
            onText={setText}
            autoCapitalize="sentences"
            multiline
            style={{ minHeight: 96, paddingTop: 14, textAlignVertical: 'top' }}
          />
          <TextBox field="city" label="Ville" value={form.city} onText={setText} autoCapitalize="words" />
          <TextBox
            field="neighborhood"
            label="Quartier"
            placeholder="Ex. Thabor"
            value={form.neighborhood}
            onText={setText}
            autoCapitalize="words"
          />

          <View>
            <Label>Tes activités préférées</Label>
            <Row>
              {PROFILE_ENVIES.map((envie) => (
                <Pill
                  key={envie.key}
                  testID={`profile-activity-${envie.key}`}
                  label={`${envie.emoji} ${envie.label}`}
                  on={form.activities.includes(envie.label)}
                  onPress={() => profile.toggleActivity(envie.label)}
                />
              ))}
              {profile.otherTastes.map((taste, index) => (
                <Pill
                  key={`other-${taste}`}
                  testID={`profile-taste-${index}`}
                  label={taste}
                  on={form.activities.includes(taste)}
                  onPress={() => profile.toggleActivity(taste)}
                />
              ))}
            </Row>
          </View>

          <View>
            <Label>Budget sorties</Label>
            <Row>
              {BUDGETS.map((budget) => (
                <Pill
                  key={budget}
                  testID={`profile-budget-${budget.length}`}
                  label={budget}
                  on={form.budget === budget}
                  onPress={() => profile.toggleBudget(budget)}
                />
              ))}
            </Row>
          </View>

          <TextBox
            field="birthday"
            label="Anniversaire (JJ/MM/AAAA)"
            placeholder="14/02/1998"
            value={form.birthday}
            onText={setText}
            autoCapitalize="none"
            keyboardType="numbers-and-punctuation"
          />

          {profile.saveError ? (
            <Text
              testID="profile-error"
              accessibilityLiveRegion="polite"
              style={{ color: theme.danger, fontSize: 14 }}
            >
              {profile.saveError}
            </Text>
          ) : null}
          <Button
            testID="profile-save"
            label="Enregistrer"
            color={palette.orange}
            loading={busy === 'save'}
            onPress={() => void profile.save()}
          />
        </ScrollView>
      </KeyboardAvoidingView>

      <Sheet visible={profile.sheetOpen} onClose={profile.closeSheet} title="Photo de profil">
        <SheetChoice
          testID="profile-photo-library"
          icon="images-outline"
          label="Choisir dans la galerie"
          onPress={() => void profile.pickPhoto('library')}
        />
        <SheetChoice
          testID="profile-photo-camera"
          icon="camera-outline"
          label="Prendre une photo"
          onPress={() => void profile.pickPhoto('camera')}
        />
        {hasPhoto ? (
          <SheetChoice
            testID="profile-photo-remove"
            icon="trash-outline"
            label="Retirer la photo"
            danger
            onPress={() => void profile.removePhoto()}
          />
        ) : null}
      </Sheet>
    </Screen>
  );
}
