import { ScrollView, Text } from 'react-native';
import { BackHeader, Button, Loading, Screen, Small } from '../../shell/kit';
import { useTheme } from '../../shell/theme';
import { Card } from '../calendars/Card';
import {
  FEED_COPY,
  FEED_CREATE,
  FEED_HOW,
  FEED_NONE,
  FEED_RENEW,
  FEED_REVOKE,
  FEED_SECRET,
  FEED_TITLE,
} from './texts';
import { useCalendarFeed } from './useCalendarFeed';

export function CalendarFeed() {
  const theme = useTheme();
  const feed = useCalendarFeed();
  return (
    <Screen>
      <BackHeader title={FEED_TITLE} />
      {feed.loading ? (
        <Loading />
      ) : (
        <ScrollView contentContainerStyle={{ padding: 20, gap: 14, paddingBottom: 60 }}>
          <Small>{FEED_HOW}</Small>
          {feed.address ? (
            <Card testID="feed-address-card">
              <Text
                testID="feed-address"
                selectable
                style={{ color: theme.ink, fontSize: 14, fontFamily: 'monospace' }}
              >
                {feed.address}
              </Text>
              <Button testID="feed-copy" label={FEED_COPY} onPress={() => void feed.copy()} />
              <Small>{FEED_SECRET}</Small>
            </Card>
          ) : (
            <Card>
              <Small>{FEED_NONE}</Small>
            </Card>
          )}
          <Button
            testID="feed-create"
            variant={feed.address ? 'ghost' : 'primary'}
            label={feed.address ? FEED_RENEW : FEED_CREATE}
            loading={feed.busy}
            onPress={() => void feed.create()}
          />
          <Button
            testID="feed-revoke"
            variant="ghost"
            label={FEED_REVOKE}
            disabled={feed.busy}
            onPress={() => void feed.revoke()}
          />
        </ScrollView>
      )}
    </Screen>
  );
}
