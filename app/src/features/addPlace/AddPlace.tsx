import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Field } from '../../components/Field';
import { BackHeader, Button, H2, Pill, Screen, Small } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { dateLine, matchLine, NAME_MAX, placeLine } from './rules';
import { useAddPlace } from './useAddPlace';

function Card({ children, accent }: { children: ReactNode; accent?: boolean }) {
  const theme = useTheme();
  return (
    <View
      style={{
        padding: 16,
        gap: 10,
        borderRadius: radius.card,
        backgroundColor: theme.card,
        borderWidth: accent ? 2 : 1,
        borderColor: accent ? palette.orange : theme.line,
      }}
    >
      {children}
    </View>
  );
}

export function AddPlace() {
  const a = useAddPlace();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { form } = a;
  return (
    <Screen>
      <BackHeader title="Ajouter un lieu" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: insets.bottom + 32 }}
      >
        <Card>
          <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>Tu as un lien ?</Text>
          <Small>Billetterie, site, page d’événement : on remplit tout pour toi.</Small>
          <View style={{ flexDirection: 'row', gap: 8, alignItems: 'center' }}>
            <Field
              testID="preview-link"
              accessibilityLabel="Lien de l'événement"
              placeholder="Colle le lien de l’événement"
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              value={a.previewLink}
              onChangeText={a.setPreviewLink}
              style={{ flex: 1 }}
            />
            <Pill
              testID="preview-fill"
              label={a.filling ? '…' : 'Remplir'}
              on
              color={palette.orange}
              disabled={!a.canFill}
              onPress={() => void a.fill()}
            />
          </View>
          {form.date ? (
            <Text testID="preview-date" style={{ color: theme.ink }}>
              {dateLine(form.date, form.time)}
            </Text>
          ) : null}
        </Card>

        <H2>Ton plan</H2>
        <Field
          testID="place-name"
          accessibilityLabel="Nom de l'événement"
          placeholder="Ex. Parc Astérix, Festival des Vieilles Charrues"
          maxLength={NAME_MAX}
          value={form.name}
          onChangeText={a.setName}
        />

        <H2>Où ?</H2>
        {form.place ? (
          <Card accent>
            <View testID="chosen-place" style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
              <Ionicons name="location" size={20} color={palette.orange} />
              <View style={{ flex: 1 }}>
                <Text style={{ color: theme.ink, fontWeight: '700' }}>{form.place.name}</Text>
                {placeLine(form.place) ? <Small>{placeLine(form.place)}</Small> : null}
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Changer"
                hitSlop={8}
                onPress={a.clearPlace}
              >
                <Ionicons name="close" size={20} color={theme.muted} />
              </Pressable>
            </View>
          </Card>
        ) : (
          <>
            <Field
              testID="place-where"
              accessibilityLabel="Adresse ou ville"
              placeholder="Une adresse, un lieu ou juste une ville"
              value={form.where}
              onChangeText={a.setWhere}
            />
            {a.showsMatches
              ? a.matches.map((place) => (
                  <Pressable
                    key={place.id}
                    testID={`match-${place.id}`}
                    accessibilityRole="button"
                    onPress={() => a.choosePlace(place)}
                    style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 }}
                  >
                    <Ionicons name="location-outline" size={18} color={theme.muted} />
                    <View style={{ flex: 1 }}>
                      <Text style={{ color: theme.ink, fontWeight: '600' }}>{place.name}</Text>
                      {matchLine(place) ? <Small>{matchLine(place)}</Small> : null}
                    </View>
                  </Pressable>
                ))
              : null}
            {a.notFound ? <Small>Pas trouvé : ce que tu as écrit sera gardé tel quel.</Small> : null}
          </>
        )}

        <H2>Lien (facultatif)</H2>
        <Field
          testID="place-link"
          accessibilityLabel="Lien"
          placeholder="Site, billetterie, Insta…"
          keyboardType="url"
          autoCapitalize="none"
          value={form.link}
          onChangeText={a.setLink}
        />

        <H2>Photo (facultative)</H2>
        {form.photo ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Changer la photo"
            onPress={() => void a.addPhoto()}
          >
            <Image
              testID="place-photo"
              source={{ uri: form.photo }}
              style={{ width: '100%', height: 160, borderRadius: radius.tile }}
            />
          </Pressable>
        ) : (
          <Button
            testID="place-photo-add"
            label={a.uploading ? 'Envoi…' : 'Ajouter une photo'}
            variant="ghost"
            disabled={a.uploading}
            onPress={() => void a.addPhoto()}
          />
        )}

        <H2>Pour qui ?</H2>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          <Pill
            testID="audience-private"
            label="Privé (seulement ce plan)"
            on={form.audience === 'private'}
            onPress={() => a.setAudience('private')}
          />
          <Pill
            testID="audience-suggest"
            label="Suggérer à l’app"
            on={form.audience === 'suggest'}
            onPress={() => a.setAudience('suggest')}
          />
        </View>
        <Small>
          {form.audience === 'suggest'
            ? 'Visible par tout le monde après validation par l’équipe.'
            : 'Visible seulement par les potes que tu invites.'}
        </Small>

        <Button
          testID="place-go"
          label="Proposer à mes amis"
          color={palette.orange}
          loading={a.going}
          disabled={!a.canPropose}
          onPress={() => void a.go()}
        />
      </ScrollView>
    </Screen>
  );
}
