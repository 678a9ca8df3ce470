/*
 * Turns a `WidgetState` into two element trees that differ in their colours only. `widgetTexts`
 * settles the words, the count and the faces for one moment, and `Tree` lays them out without
 * looking at the summary again. The trees use the widget kit's own elements, because a home-screen
 * widget cannot show ordinary React Native views.
 */
import { FlexWidget, ImageWidget, TextWidget } from 'react-native-android-widget';
import { avatarColor, initials } from '../shell/theme';
import { freeAt, freeText, isStale, nextPlan, planText, type Summary, type SummaryFriend } from './summary';

export const WIDGET_NAME = 'ZimoPotes';

/**
 * `empty` means that no summary could be read. A stale summary is still `ok`: it borrows the main
 * text of `empty` but keeps its plan line.
 */
export type WidgetState = { kind: 'ok'; summary: Summary } | { kind: 'empty' } | { kind: 'signedOut' };

/** Both variants of a drawing; the platform shows the one of the system appearance. */
export interface WidgetDrawing {
  light: React.JSX.Element;
  dark: React.JSX.Element;
}

interface Colors {
  background: `#${string}`;
  text: `#${string}`;
  secondary: `#${string}`;
}

const LIGHT: Colors = { background: '#FFFFFF', text: '#0B0B10', secondary: '#4A4A54' };
const DARK: Colors = { background: '#17171F', text: '#F4F2EE', secondary: '#A8A8B8' };
const ORANGE = '#FF7A2F';
const HOME_LINK = 'zimo:///';
/**
 * Limits the pictures, not the count: with five friends free the text says 5 and three faces show.
 */
const FACES = 3;

export const WIDGET_TEXT = {
  empty: 'Ouvre zimo pour voir qui est libre',
  signedOut: 'Connecte-toi à zimo pour voir tes potes',
  noPlan: 'Aucun plan prévu',
  nextPlan: 'Prochain plan',
} as const;

export interface WidgetTexts {
  main: string;
  /**
   * Absent only in the `empty` and `signedOut` states, which is how `Tree` picks its layout. A
   * summary with no plan to come carries the `noPlan` text instead.
   */
  plan?: string;
  label: string;
  faces: SummaryFriend[];
}

/** What a drawing says, at a moment: the texts, the spoken label and the faces shown. */
export function widgetTexts(state: WidgetState, moment: Date | number = new Date()): WidgetTexts {
  if (state.kind !== 'ok') {
    const main = state.kind === 'empty' ? WIDGET_TEXT.empty : WIDGET_TEXT.signedOut;
    return { main, label: main, faces: [] };
  }
  const free = freeAt(state.summary, moment);
  // `freeAt` returns nobody for a stale summary, and `freeText` would turn that into "Personne de
  // libre", which old data cannot tell. So staleness is tested first. A summary made at 10:00 and
  // drawn at 13:30 asks the user to open the app.
  const main = isStale(state.summary, moment) ? WIDGET_TEXT.empty : freeText(free.length);
  // Not tied to staleness, so the plan line survives when the friends no longer do.
  const next = nextPlan(state.summary, moment);
  const plan = next ? planText(next, moment) : WIDGET_TEXT.noPlan;
  return { main, plan, label: `${main}. Prochain plan : ${plan}`, faces: free.slice(0, FACES) };
}

/**
 * Narrows the type so that the address goes to `ImageWidget` without a cast. Null, or text with
 * another beginning, leads to the initials instead.
 */
const isWebPhoto = (photo: string | null): photo is `https:${string}` | `http:${string}` =>
  photo !== null && /^https?:/.test(photo);

function Logo({ colors }: { colors: Colors }) {
  return (
    <FlexWidget style={{ flexDirection: 'row' }}>
      <TextWidget text="zimo" style={{ fontSize: 14, fontWeight: 'bold', color: colors.text }} />
      <TextWidget text="." style={{ fontSize: 14, fontWeight: 'bold', color: ORANGE }} />
    </FlexWidget>
  );
}

function Face({ friend, first }: { friend: SummaryFriend; first: boolean }) {
  // The gap sits to the left of each face but the first, so the row starts flush with the frame's
  // padding.
  const margin = first ? 0 : 4;
  if (isWebPhoto(friend.photo)) {
    return (
      <ImageWidget
        image={friend.photo}
        imageWidth={30}
        imageHeight={30}
        radius={15}
        resizeMode="cover"
        style={{ marginLeft: margin }}
      />
    );
  }
  // Same size and radius as the photo, so that a mixed row lines up. The disc's colour depends on
  // the name alone and not on the variant, which is why the initials have a fixed dark colour
  // rather than one from `Colors`.
  return (
    <FlexWidget
      style={{
        width: 30,
        height: 30,
        borderRadius: 15,
        marginLeft: margin,
        backgroundColor: avatarColor(friend.name) as `#${string}`,
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <TextWidget
        text={initials(friend.name)}
        style={{ fontSize: 11, fontWeight: 'bold', color: '#0B0B10' }}
      />
    </FlexWidget>
  );
}

/**
 * Makes the whole surface one link into the app and carries the spoken label. `space-between`
 * pushes the first child to the top and the last to the bottom, so the order of the children is
 * the layout.
 */
function Frame({ colors, label, children }: { colors: Colors; label: string; children: React.ReactNode }) {
  return (
    <FlexWidget
      clickAction="OPEN_URI"
      clickActionData={{ uri: HOME_LINK }}
      accessibilityLabel={label}
      style={{
        height: 'match_parent',
        width: 'match_parent',
        backgroundColor: colors.background,
        borderRadius: 22,
        padding: 14,
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      {children}
    </FlexWidget>
  );
}

function Tree({ texts, colors }: { texts: WidgetTexts; colors: Colors }) {
  if (texts.plan === undefined) {
    return (
      <Frame colors={colors} label={texts.label}>
        <Logo colors={colors} />
        <TextWidget
          text={texts.main}
          maxLines={3}
          truncate="END"
          style={{ fontSize: 14, fontWeight: 'bold', color: colors.text }}
        />
      </Frame>
    );
  }
  // The keys of the faces include the index because two friends can have the same display name.
  return (
    <Frame colors={colors} label={texts.label}>
      <FlexWidget style={{ flexDirection: 'row', justifyContent: 'space-between', width: 'match_parent' }}>
        <FlexWidget style={{ flexDirection: 'row' }}>
          {texts.faces.map((friend, i) => (
            <Face key={`${i}-${friend.name}`} friend={friend} first={i === 0} />
          ))}
        </FlexWidget>
        <Logo colors={colors} />
      </FlexWidget>
      <TextWidget
        text={texts.main}
        maxLines={2}
        truncate="END"
        style={{ fontSize: 15, fontWeight: 'bold', color: colors.text }}
      />
      <FlexWidget style={{ flexDirection: 'column' }}>
        <TextWidget text={WIDGET_TEXT.nextPlan} style={{ fontSize: 11, color: colors.secondary }} />
        <TextWidget
          text={texts.plan}
          maxLines={2}
          truncate="END"
          style={{ fontSize: 13, fontWeight: '600', color: colors.text }}
        />
      </FlexWidget>
    </Frame>
  );
}

/** The light and dark trees of a state, drawn at a moment. */
export function drawWidget(state: WidgetState, moment: Date | number = new Date()): WidgetDrawing {
  // Computed once for both trees. The default moment is also read once, so staleness, free friends
  // and plan are judged at the same instant.
  const texts = widgetTexts(state, moment);
  return { light: <Tree texts={texts} colors={LIGHT} />, dark: <Tree texts={texts} colors={DARK} /> };
}
