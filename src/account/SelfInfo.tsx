/*
 * Shows a profile as three cards of label and value rows, drawn from the SelfInfoLogic state.
 * Field values pass through asText first, so the rows receive text whatever type the server sent.
 * A press goes through run to the logic, which changes the state, and the rows redraw from it.
 * Until the profile has loaded, the rows take no touches, and a load error appears above them.
 */
import { type ReactNode, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ScreenProps } from '../core/shell/nav';
import { useLogic } from '../core/useLogic';
import { asText } from '../core/text';
import { TitleBar } from '../core/widgets/TitleBar';
import { SelfInfoLogic, sexText } from './selfInfoLogic';
import { palette } from '../core/palette';

const DEFAULT_AVATAR: ImageSourcePropType = require('../images/touxiang_default2.jpg');

/** The logged-in user's profile: avatar, nickname, area, sex, contacts, level and points. */
export default function SelfInfo({ nav, params }: ScreenProps) {
  // Keeps the params of the first render. The logic and the fallback account below therefore go on
  // using the same values even if the screen is later rendered with other params.
  const [initialParams] = useState(params);
  const { state, run, logic } = useLogic(() => new SelfInfoLogic(nav, initialParams));

  const { user, infoReqErr, getInfoDone } = state;
  // The id from the profile wins, and the account from the params stands in while that is empty.
  // So an id of 5 shows '5', while a failed load still shows the account the screen was opened
  // with.
  const account = asText(user.id) || asText(initialParams.user);

  // pointerEvents stays 'none' until getInfoDone, which blocks every row and the scrolling in one
  // place, so no row needs its own check and nothing can be edited before there is a profile. The
  // error line stands outside the scroll view and stays in place. The sex row is left empty until
  // then because sexText gives a word even for an unexpected value such as 1, which would look
  // like real data.
  return (
    <View style={styles.page} testID="screen-SelfInfo">
      <TitleBar nav={nav} title="个人信息" />
      {infoReqErr ? (
        <Text style={styles.error} testID="selfinfo-error">
          {infoReqErr}
        </Text>
      ) : null}
      <ScrollView
        style={[styles.page, { pointerEvents: getInfoDone ? 'auto' : 'none' }]}
        contentContainerStyle={styles.content}
      >
        <Group>
          <Row label="账号" value={account} testID="selfinfo-account" first />
          <Row label="头像" onPress={() => run((l) => l.onAvatarPress())} testID="selfinfo-avatar">
            <Avatar uri={logic.avatarUri(asText(user.imgUrl))} />
          </Row>
          <Row
            label="昵称"
            value={asText(user.nickname)}
            onPress={() => run((l) => l.onTextPress('nickname'))}
            testID="selfinfo-nickname"
          />
          <Row
            label="区域"
            value={asText(user.area_name).trim()}
            onPress={() => run((l) => l.onAreaPress())}
            testID="selfinfo-area"
          />
          <Row
            label="性别"
            value={getInfoDone ? sexText(user.sex) : ''}
            onPress={() => run((l) => l.onSexPress())}
            testID="selfinfo-sex"
          />
        </Group>
        <Group>
          <Row
            label="微信"
            value={asText(user.weixin)}
            onPress={() => run((l) => l.onTextPress('weixin'))}
            testID="selfinfo-weixin"
            first
          />
          <Row
            label="QQ"
            value={asText(user.qq)}
            onPress={() => run((l) => l.onTextPress('qq'))}
            testID="selfinfo-qq"
          />
          <Row
            label="Email"
            value={asText(user.email)}
            onPress={() => run((l) => l.onTextPress('email'))}
            testID="selfinfo-email"
          />
        </Group>
        <Group>
          <Row
            label="级别"
            value={asText(user.level)}
            onPress={() => run((l) => l.onLevelPress())}
            testID="selfinfo-level"
            first
          />
          <Row label="积分" value={asText(user.score)} testID="selfinfo-score" />
        </Group>
      </ScrollView>
    </View>
  );
}

function Group({ children }: { children: ReactNode }) {
  return <View style={styles.group}>{children}</View>;
}

/**
 * One row in two forms: with onPress it is a pressable button with an arrow, without it a plain
 * view, as for the account and the points. Children, such as the avatar, replace the value text,
 * and then no element with the '-value' id exists.
 */
function Row({
  label,
  value,
  children,
  onPress,
  first,
  testID,
}: {
  label: string;
  value?: string;
  children?: ReactNode;
  onPress?: () => void;
  first?: boolean;
  testID: string;
}) {
  // Built once and used by both forms below. The spacer keeps the right edges of the values in
  // line: the arrow takes 8 of width plus margins of 8 and 2, together 18, which is the width of
  // noArrow.
  const body = (
    <>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.valueBox}>
        {children ?? (
          <Text style={styles.value} numberOfLines={1} testID={`${testID}-value`}>
            {value}
          </Text>
        )}
      </View>
      {onPress ? <View style={styles.arrow} /> : <View style={styles.noArrow} />}
    </>
  );
  // rowSep must come after row, since it sets the left padding to 0 and uses a left margin of 16
  // instead. The label stays where it was, but the separator line now starts at 16 and not at the
  // card's edge.
  const style = [styles.row, !first && styles.rowSep];
  if (!onPress) {
    return (
      <View style={style} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [...style, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

/** The avatar, or the default picture when there is none or it cannot be loaded. */
function Avatar({ uri }: { uri: string }) {
  // Remembers which address failed, so a newly chosen avatar is tried even after an older one
  // could not be loaded.
  const [failed, setFailed] = useState('');
  // For example, if 'a' fails, the default is shown for 'a', while a later 'b' is fetched. An
  // empty uri goes straight to the default.
  const source = uri !== '' && failed !== uri ? { uri } : DEFAULT_AVATAR;
  return (
    <Image
      source={source}
      style={styles.avatar}
      onError={() => setFailed(uri)}
      testID="selfinfo-avatar-image"
    />
  );
}

/**
 * The avatar's radius of 35 is half its 70 side, giving a circle. A row's height is only a minimum
 * of 50, so the avatar row can grow: 70 plus the value box's padding of 8 above and below makes
 * 86.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  content: { paddingBottom: 24 },
  error: {
    color: palette.danger,
    fontSize: 14,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: palette.dangerTint,
  },
  group: {
    marginTop: 12,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  row: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    backgroundColor: palette.white,
  },
  rowSep: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
    marginLeft: 16,
    paddingLeft: 0,
  },
  pressed: { backgroundColor: palette.pressed },
  label: { fontSize: 16, color: palette.text, width: 72 },
  valueBox: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingVertical: 8 },
  value: { fontSize: 15, color: palette.textMuted, textAlign: 'right' },
  arrow: {
    width: 8,
    height: 8,
    marginLeft: 8,
    marginRight: 2,
    borderTopWidth: 1.5,
    borderRightWidth: 1.5,
    borderColor: palette.controlBorder,
    transform: [{ rotate: '45deg' }],
  },
  noArrow: { width: 18 },
  avatar: { width: 70, height: 70, borderRadius: 35, backgroundColor: palette.pressed },
});
