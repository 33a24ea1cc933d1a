/*
 * Draws the signed-in home and does the session's background work while it is mounted. The store's
 * auth record yields a user identity, which drives the requests, the live feed's topics, the
 * parameters given to each board and sign-out. Feed messages are sorted by kind: alarm counts go
 * straight to local state and the store, while trends, controls and setpoints first pass a
 * once-a-frame buffer. The feed's status goes to the store and comes back as the line of text
 * under the menu. An auth record that is not signed in leads to the sign-in screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppConstants } from '../../lib/constants';
import { formatNotification } from '../../lib/formatters';
import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames, type RouteName } from '../../navigation/routeNames';
import { takeHeldRoute } from '../../navigation/routePaths';
import { Endpoints } from '../../api/endpoints';
import { createChartSeries, createComparedGraphData } from '../../charts/graphData';
import { get, textOf } from '../../lib/values';
import type { LiveState, LiveStatus } from '../../platform/liveFeed';
import { LiveFeedContext, useLiveFeed } from '../../platform/useLiveFeed';
import { dashboardProps, useBinding, useOnLiveReturn } from '../../store/bindings';
import { textColorOn, touchSlop } from '../../ui/accessibility';
import { FormButton } from '../../ui/FormButton';
import { HeaderBar } from '../../ui/HeaderBar';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { Colors, Fonts } from '../../ui/theme';
import { stringifyBoardUser } from '../boards/boardUser';
import {
  alarmBadgeLabel,
  BoardMenu,
  hasAlarms,
  latestPerFrame,
  liveFeedReport,
  routeLiveMessage,
  sessionExpired,
  topicPaths,
} from './dashboardLogic';
import { PushRegistration } from './PushRegistration';

/**
 * The Record type makes the compiler ask for a text for each state. The "live" text is also a
 * mark: the render compares liveText with it to choose the green style, so no other status text
 * may equal it.
 */
const LIVE_TEXT: Record<LiveState, string> = {
  connecting: 'Connecting to live updates…',
  live: 'Live: updates arriving',
  reconnecting: 'Reconnecting…',
  refused: 'Live updates refused: sign in again',
};
const SOME_REFUSED_TEXT = 'Live: some updates refused';
/** While live: "Live: 1 controller not answering". */
const staleText = (count: number) =>
  `Live: ${count} ${count === 1 ? 'controller' : 'controllers'} not answering`;

/** An id as the service sends one, a text or a number; anything else is no id. */
function idOf(value: unknown): string | number {
  // The empty text stands for no id, so a missing one does not end up as the word "undefined" in
  // the sign-out query. The number 0 is kept as an id.
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}

/**
 * The signed-in home: the one live feed of the user's channel, the alarm badge, the board menu,
 * the session's age test and sign-out.
 */
export function DashboardHome() {
  const {
    auth,
    trendsTopicInitData,
    notification,
    liveState,
    someLiveRefused,
    staleControllers,
    dispatchLiveFeedStatus,
    dispatchSignOut,
    dispatchNotification,
    dispatchControlsTopicLiveData,
    dispatchAlarmsCounterLiveData,
    dispatchSetpointsTopicLiveData,
    dispatchTrendsTopicLiveData,
    dispatchTrendsTopicInitData,
    dispatchHistorianCategory,
    dispatchInitComparedGraphData,
  } = useBinding(dashboardProps);
  const navigation = useAppNavigation();
  // Taken once, at the first render, and used as the session's start when the auth record gives
  // none. Reading the clock on each redraw instead would keep such a session at age zero, and it
  // would never expire.
  const [shownAt] = useState(() => Date.now());
  const [alarmCount, setAlarmCount] = useState<unknown>(0);
  const [unacknowledged, setUnacknowledged] = useState<unknown>(undefined);
  // A ref and not state: setting it causes no redraw, and the next run of the expiry effect sees
  // it at once. It stays set for as long as the screen is mounted.
  const expiring = useRef(false);

  const signedIn = get(auth, 'isAuth') === true;
  // Memoised because its identity matters: the topics, openBoard and signOut all depend on this
  // object, and a new one at each redraw would renew them all. When signed out, the three fields
  // are empty, so nothing of the last user is passed on.
  const user = useMemo(
    () => ({
      token: signedIn ? textOf(get(auth, 'userDetail.token')) : '',
      userId: signedIn ? idOf(get(auth, 'userDetail.userId')) : '',
      channelId: signedIn ? idOf(get(auth, 'userDetail.channelId')) : '',
    }),
    [auth, signedIn],
  );
  const sessionStart = signedIn ? get<number>(auth, 'sessionStart', shownAt) : shownAt;
  const topics = useMemo(() => (signedIn ? topicPaths(user.channelId) : []), [signedIn, user]);

  // Every new auth record: fetch what the boards need, or leave for sign-in once signed out.
  useEffect(() => {
    // Tested on the record itself, since this effect runs for each new auth record and not just
    // when signedIn flips: a renewed record for the same user fetches again with its own token.
    if (get(auth, 'isAuth') === true) {
      dispatchTrendsTopicInitData(get(auth, 'userDetail.channelId'), get(auth, 'userDetail.token'));
      dispatchHistorianCategory(get(auth, 'userDetail.token'));
    } else {
      navigation.navigate(RouteNames.SIGN_IN);
    }
  }, [auth, navigation, dispatchTrendsTopicInitData, dispatchHistorianCategory]);

  // The user's identity is read at the touch, so a board always gets the current one.
  const openBoard = useCallback(
    (route: RouteName) =>
      navigation.navigate(route, {
        [AppConstants.NAVIGATION_PARAM.USER]: stringifyBoardUser(user),
      }),
    [navigation, user],
  );

  // A screen asked for by its address (on the web) opens once the user is known.
  useEffect(() => {
    // The test comes before the route is taken, because openBoard would otherwise pass on an empty
    // identity.
    if (!signedIn) return;
    const held = takeHeldRoute();
    if (held) openBoard(held);
  }, [signedIn, openBoard]);

  // The trends board shows what this screen fetched: fetched again when the feed comes back, since
  // a service may publish only on change.
  useOnLiveReturn(() => {
    if (signedIn) dispatchTrendsTopicInitData(user.channelId, user.token);
  });

  // Each fetched set of trends, including one fetched after the feed's return, becomes chart
  // series in the store here. Live trends do not come this way; they go out through liveData.
  useEffect(() => {
    dispatchInitComparedGraphData(
      createComparedGraphData(createChartSeries(trendsTopicInitData), 0),
    );
  }, [trendsTopicInitData, dispatchInitComparedGraphData]);

  const signOut = useCallback(
    (reason: 'asked' | 'expired') =>
      dispatchSignOut([`?userId=${user.userId}`, user.token], reason),
    [dispatchSignOut, user],
  );

  // After every redraw: a session older than the timeout ends, once.
  useEffect(() => {
    // With no dependency list this runs after each redraw, so the age is tested when something
    // redraws the screen, not by a timer. The flag is set before signOut because that dispatch can
    // redraw the screen while the record is still signed in, which would send a second sign-out.
    if (!signedIn || expiring.current || !sessionExpired(Date.now(), sessionStart)) return;
    expiring.current = true;
    signOut('expired');
  });

  // Data sets go to the store at most once a frame, the latest of each kind.
  const liveData = useMemo(() => {
    // The keys of this object are the kinds the buffer accepts, so a new kind of data needs an
    // entry here and a push in onMessage.
    const dispatchers = {
      trends: dispatchTrendsTopicLiveData,
      controls: dispatchControlsTopicLiveData,
      setpoints: dispatchSetpointsTopicLiveData,
    };
    return latestPerFrame<keyof typeof dispatchers>((kind, data) => dispatchers[kind](data));
  }, [dispatchTrendsTopicLiveData, dispatchControlsTopicLiveData, dispatchSetpointsTopicLiveData]);
  // cancel is returned as the effect's cleanup, so it runs on unmount or when a new buffer
  // replaces this one, not when the effect starts.
  useEffect(() => liveData.cancel, [liveData]);

  const onMessage = useCallback(
    (message: unknown) =>
      routeLiveMessage(message, {
        // The badge counts; the store tells the Alarms history board that its list has moved.
        alarmCount: (count, notAcknowledged) => {
          // Alarm counts skip the frame buffer. The same pair goes to local state, for the badge,
          // and to the store.
          setAlarmCount(count);
          setUnacknowledged(notAcknowledged);
          dispatchAlarmsCounterLiveData({ count, unacknowledged: notAcknowledged });
        },
        trends: (data) => liveData.push('trends', data),
        controls: (data) => liveData.push('controls', data),
        setpoints: (data) => liveData.push('setpoints', data),
      }),
    [liveData, dispatchAlarmsCounterLiveData],
  );
  const onStatus = useCallback(
    (status: LiveStatus) => dispatchLiveFeedStatus(liveFeedReport(status)),
    [dispatchLiveFeedStatus],
  );
  // The topics and both callbacks are memoised above, so a plain redraw hands the feed the same
  // values as before. The feed that comes back is offered to PushRegistration through the context
  // further down.
  const { feed } = useLiveFeed(Endpoints.API_MESSAGE, user.token, topics, onMessage, onStatus);
  // The first match wins: a state other than live, then refused updates, then silent controllers.
  // While live with some updates refused and 2 controllers stale, the line tells of the refusal;
  // with nothing refused it reads "Live: 2 controllers not answering".
  const liveText =
    liveState !== 'live'
      ? LIVE_TEXT[liveState]
      : someLiveRefused
        ? SOME_REFUSED_TEXT
        : staleControllers > 0
          ? staleText(staleControllers)
          : LIVE_TEXT.live;

  const alarms = hasAlarms(alarmCount);
  // A site's building waits for this account to prove its address with the mailed passcode.
  const pendingSite = textOf(get(auth, 'userDetail.pendingSite'));
  const badgeText = textOf(formatNotification(alarmCount));

  // A board's route serves as both key and testID, so BoardMenu must not list a route twice.
  return (
    <View style={styles.screen} testID="dashboard.screen">
      <ScreenStatusBar />
      <HeaderBar
        title={textOf(get(auth, 'userDetail.name'))}
        onBack={() => navigation.navigate(RouteNames.DASHBOARD.INFO)}
        icon="ic_info"
        backLabel="About"
        rightCta={() => signOut('asked')}
        rightIcon="ic_signout"
        rightLabel="Sign out"
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.headingRow}>
          <Text style={styles.heading} accessibilityRole="header">
            Dashboard
          </Text>
          {alarms ? (
            <Pressable
              style={({ pressed }) => [styles.badge, pressed && styles.pressed]}
              onPress={() => openBoard(RouteNames.DASHBOARD.ALARMS)}
              accessibilityRole="button"
              accessibilityLabel={alarmBadgeLabel(badgeText, alarmCount, unacknowledged)}
              hitSlop={touchSlop(BADGE_SIZE)}
              testID="dashboard.alarmBadge"
            >
              <Text style={styles.badgeText}>{badgeText}</Text>
            </Pressable>
          ) : (
            <View
              style={styles.dot}
              accessible
              accessibilityRole="image"
              accessibilityLabel="No active alarms"
              testID="dashboard.noAlarms"
            />
          )}
        </View>
        {pendingSite ? (
          <Text style={styles.notice} testID="dashboard.pendingSite">
            {`You have been added to ${pendingSite}. To join it, sign out and choose your password with the passcode mailed to you (Forgot password).`}
          </Text>
        ) : null}
        {BoardMenu.map(({ label, route }) => (
          <FormButton
            key={route}
            label={label}
            onPress={() => openBoard(route)}
            accessibilityLabel={`Open ${label}`}
            testID={`dashboard.board.${route}`}
            style={styles.board}
          />
        ))}
        <Text
          style={[styles.live, liveText === LIVE_TEXT.live ? styles.liveOn : styles.liveOff]}
          accessibilityLabel={`Live updates: ${liveText}`}
          accessibilityLiveRegion="polite"
          testID="dashboard.liveState"
        >
          {liveText}
        </Text>
      </ScrollView>
      <RequestOverlays />
      <LiveFeedContext.Provider value={feed}>
        <PushRegistration
          userId={user.userId}
          userToken={user.token}
          sendNotification={dispatchNotification}
          registration={notification}
        />
      </LiveFeedContext.Provider>
    </View>
  );
}

/**
 * Half of this is the badge's corner radius, 16, so a short count sits in a circle and a longer
 * one widens it into a pill. The heading row is at least 32 + 12 = 44 high whether it holds the
 * badge or the 16-unit dot, so the menu below does not jump as alarms come and go.
 */
const BADGE_SIZE = 32;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.WHITE,
  },
  content: {
    padding: 20,
  },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: BADGE_SIZE + 12,
    marginBottom: 16,
  },
  // PRIMARY, not GRAY: gray on white is 3.5 to 1, short of the 4.5 that 18-unit text needs.
  heading: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SUBTITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  badge: {
    minWidth: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.RED,
  },
  badgeText: {
    color: textColorOn(Colors.RED),
    fontSize: Fonts.SIZE.TINY,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  dot: {
    width: 16,
    height: 16,
    borderRadius: 8,
    marginRight: 8,
    backgroundColor: Colors.GREEN,
  },
  pressed: {
    opacity: 0.7,
  },
  board: {
    marginBottom: 14,
  },
  live: {
    marginTop: 6,
    textAlign: 'center',
    fontSize: Fonts.SIZE.SMALL,
  },
  liveOn: {
    color: Colors.GREEN,
  },
  liveOff: {
    color: Colors.TEXT,
  },
  notice: {
    marginBottom: 14,
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.SMALL,
  },
});
