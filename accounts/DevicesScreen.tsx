// The devices the server knows for this account, this one marked. Read only.
import { useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { getCachedDeviceId } from "../core/data/deviceId";
import { fetchDevices } from "../core/net/api";
import { Colors } from "../core/ui/colors";
import { ScreenHeader } from "../core/ui/ScreenHeader";
import { useUserStore } from "../core/userStore";
import {
  deviceLines,
  drawableDevices,
  isLegacyClient,
  isThisDevice,
  relativeTime,
  shortDeviceId,
  stateLabel,
  type DeviceLike,
  type Translate,
} from "./deviceRules";
import { leaveScreen } from "./navigation";

/**
 * Draws one device from values worked out by the device rules. The card reads no clock and no
 * store: the moment and this device's id come in as props, so cards drawn together measure their
 * ages from the same instant.
 */
function DeviceCard({
  device,
  thisDeviceId,
  now,
  t,
}: {
  device: DeviceLike;
  /**
   * Compared with the card's device by isThisDevice; a match adds the extra badge.
   */
  thisDeviceId: string;
  now: number;
  /**
   * A plain translate function, passed on to the rules so they can word their lines without using
   * a hook.
   */
  t: Translate;
}) {
  // The status line is drawn in every case, while an empty note leaves out its row altogether.
  const { status, note } = deviceLines(device, now, t);
  const mine = isThisDevice(device, thisDeviceId);
  return (
    <View style={styles.card} testID={`device-card-${String(device.id)}`}>
      <View style={styles.top}>
        <Text style={styles.id}>{shortDeviceId(device.id)}</Text>
        {mine ? (
          <View style={[styles.badge, styles.mine]} testID="device-this">
            <Text style={styles.badgeText}>{t("deviceThisDevice")}</Text>
          </View>
        ) : null}
        <View
          style={[
            styles.badge,
            device.state === "active" ? styles.active : styles.faded,
          ]}
        >
          <Text style={styles.badgeText}>{stateLabel(device.state, t)}</Text>
        </View>
      </View>
      <Text style={styles.line}>
        {t("deviceFirstSeen", {
          time: relativeTime(device.first_seen, now, t),
        })}
      </Text>
      <Text style={styles.line}>{status}</Text>
      {note ? <Text style={styles.note}>{note}</Text> : null}
      {isLegacyClient(device) ? (
        <Text style={styles.note}>{t("deviceLegacyClient")}</Text>
      ) : null}
    </View>
  );
}

/**
 * Goes from loading to one of three results: failed, empty or a list. The header is drawn outside
 * that choice, so the way back is there in every state.
 */
export function DevicesScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const [devices, setDevices] = useState<DeviceLike[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // The function itself is passed, not its result, so React calls it once for the first render and
  // not on each redraw.
  const [thisDeviceId, setThisDeviceId] = useState(getCachedDeviceId);

  // Ages are taken when a list arrives; they do not tick while the screen stays open.
  const [now, setNow] = useState(0);

  // Takes the answer of both the first request and a retry. Null means the request failed; an
  // empty array is a valid answer and leads to the empty message instead.
  const show = useCallback((list: readonly unknown[] | null) => {
    if (list) {
      // The entries arrive as unknown values, so they go through drawableDevices before any card
      // reads a field from them.
      setDevices(drawableDevices(list));
      setNow(Date.now());
      // The id may have become known after the screen opened.
      setThisDeviceId(getCachedDeviceId());
    } else {
      // Drops any earlier list, so a failure leaves no old devices in state.
      setDevices([]);
      setFailed(true);
    }
    // Reached on both branches, so the spinner ends whether the list came or not.
    setLoading(false);
  }, []);

  // Opened by its address the screen can come up before start-up has loaded the token: the list is
  // asked for once the account is signed in, and the spinner stays until then.
  const signedIn = useUserStore((s) => s.isLoggedIn);
  // A ref and not state, because changing it must not cause a redraw. It keeps its value between
  // runs of the effect.
  const asked = useRef(false);
  useEffect(() => {
    if (!signedIn || asked.current) return;
    // Set before the request starts, so a further run of the effect while the answer is pending
    // does not send a second one.
    asked.current = true;
    void fetchDevices().then(show);
  }, [signedIn, show]);

  // Asks again directly, without consulting `asked`, which is already true by then. Clearing
  // `failed` is needed because show() never resets it: otherwise a successful retry would still
  // draw the failure message.
  const retry = () => {
    setLoading(true);
    setFailed(false);
    void fetchDevices().then(show);
  };

  const translate: Translate = (key, values) => t(key, values);

  // The order of the tests matters. Before the first answer the list is empty too, so testing its
  // length ahead of `loading` would claim there are no devices while the request is still running.
  // In the list, a device whose id is not a string is keyed by position, such as `#2` for the
  // third.
  let body;
  if (loading) body = <ActivityIndicator color={Colors.accent} size="large" />;
  else if (failed)
    body = (
      <View style={styles.centered} testID="devices-failed">
        <Text style={styles.message}>{t("deviceListLoadFailed")}</Text>
        <Pressable
          testID="devices-retry"
          accessibilityRole="button"
          style={styles.retry}
          onPress={retry}
        >
          <Text style={styles.retryText}>{t("retry")}</Text>
        </Pressable>
      </View>
    );
  else if (devices.length === 0)
    body = (
      <Text style={styles.message} testID="devices-empty">
        {t("deviceListEmpty")}
      </Text>
    );
  else
    body = (
      <ScrollView
        testID="devices-list"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.list}
      >
        {devices.map((d, i) => (
          <DeviceCard
            key={typeof d.id === "string" ? d.id : `#${i}`}
            device={d}
            thisDeviceId={thisDeviceId}
            now={now}
            t={translate}
          />
        ))}
      </ScrollView>
    );

  return (
    <View style={styles.screen} testID="devices-screen">
      <ScreenHeader
        title={t("deviceListTitle")}
        onBack={() => leaveScreen(router)}
        backTestID="devices-back"
      />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  body: { flex: 1, justifyContent: "center" },
  centered: { alignItems: "center" },
  message: { color: Colors.textMuted, fontSize: 15, textAlign: "center" },
  retry: {
    marginTop: 12,
    backgroundColor: Colors.primary,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  retryText: { color: Colors.text, fontSize: 15 },
  list: { padding: 16, gap: 10 },
  card: {
    backgroundColor: Colors.card,
    borderRadius: 10,
    padding: 14,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  top: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 6 },
  id: { color: Colors.text, fontSize: 15, fontWeight: "600", flexShrink: 1 },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  mine: { backgroundColor: Colors.accent },
  active: { backgroundColor: Colors.primary },
  faded: { backgroundColor: Colors.border, opacity: 0.7 },
  badgeText: { color: Colors.text, fontSize: 11 },
  line: { color: Colors.textSecondary, fontSize: 13, marginTop: 2 },
  note: { color: Colors.textMuted, fontSize: 12, marginTop: 4 },
});
