/**
 * The bodies of the detail screen for stations, cargo and departures: the heading under the
 * pictures and every row of the record, each shown only when the record has something for it.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { trimSpace } from '../core/text';
import type { RscRecord } from './records';
import { palette } from '../core/palette';

/**
 * The bundler resolves `require` at build time, so the path has to stay a literal string and the
 * image has to exist when the app is built.
 */
const DEFAULT_AVATAR: ImageSourcePropType = require('../images/touxiang_default2.jpg');

/**
 * Links use this colour, and so do the border and text of the heading buttons. It is read once,
 * when the style sheet at the end of the module is created, so it must be declared before that
 * point.
 */
export const LINK_COLOR = palette.brand;

export interface HeadingActions {
  /**
   * Each button passes a fixed kind: the picture upload button sends 'suggestion', 报错 sends
   * 'error' and 举报 sends 'illegal'. The upload button has no kind of its own, so a handler cannot
   * tell it from another 'suggestion'.
   */
  onFeedback: (fbType: 'suggestion' | 'error' | 'illegal') => void;
  onShare: () => void;
}

/**
 * The bodies only report taps and leave the effect to the caller. `onPhone` and `onCopy` get the
 * record's text exactly as displayed, while `onPublisher` and `onCharge` get nothing, so the
 * caller must already know which record is on screen.
 */
export interface BodyActions {
  onPhone: (phone: string) => void;
  onCopy: (value: string) => void;
  onPublisher: () => void;
  /**
   * Reachable only when both `charge` and `chargebtn` are non-empty, because the link is not drawn
   * otherwise.
   */
  onCharge: () => void;
}

/** The headline of a kind: the station's name, the goods, or the vehicle. */
export function headline(rscType: string, record: RscRecord): string {
  if (rscType === 'station') return record.name;
  if (rscType === 'cargo') return record.cargodes;
  // Every kind other than 'station' and 'cargo' ends here, so 'departure' is never tested by name
  // and an unknown kind would show the vehicle text too.
  return record.vehicledes;
}

/** The non-empty phone numbers of a station. */
export function stationPhones(record: RscRecord): string[] {
  // Only the exact empty string is dropped; a number made of spaces would stay. The row test IDs
  // count the filtered list, so ['', '123'] puts '123' in `detail-phone-0`.
  return record.phone.filter((phone) => phone !== '');
}

/** The contact rows of cargo and departures, which only `legacy_way` "1" shows. */
export interface ContactRow {
  /**
   * The id does three jobs in the freight body: it is the React key, it forms the test ID, and it
   * picks the action, where 'telephone1' calls and the other two copy. A new id would get the copy
   * link by default.
   */
  id: 'telephone1' | 'qq' | 'weixin';
  label: string;
  value: string;
}

export function legacyRows(record: RscRecord): ContactRow[] {
  // The comparison is strict and against text, so a number 1 or the text 'true' gives no rows.
  if (record.legacy_way !== '1') return [];
  const rows: ContactRow[] = [
    { id: 'telephone1', label: '电话', value: record.telephone1 },
    { id: 'qq', label: 'QQ', value: record.qq },
    { id: 'weixin', label: '微信', value: record.weixin },
  ];
  // Filtering keeps the order above. With an empty `telephone1`, `qq` '123' and an empty `weixin`,
  // the result is the single `qq` row.
  return rows.filter((row) => row.value !== '');
}

function Link({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  // `hitSlop` widens the touch area by 6 on each side without moving the layout, which helps
  // because the target is just one line of text.
  return (
    <Pressable onPress={onPress} hitSlop={6} accessibilityRole="link" testID={testID}>
      <Text style={styles.link}>{text}</Text>
    </Pressable>
  );
}

function HeadButton({
  text,
  onPress,
  testID,
}: {
  text: string;
  onPress: () => void;
  testID: string;
}) {
  // `Pressable` calls the style function with its current press state. When not pressed, the
  // second array entry is `false`, which React Native ignores.
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.headButton, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.headButtonText}>{text}</Text>
    </Pressable>
  );
}

/** The headline, the view count and the buttons; a separator follows. */
export function renderDetailHeading(
  rscType: string,
  record: RscRecord,
  actions: HeadingActions,
): ReactNode {
  // This is called as a plain function, not mounted as a component, so a hook added here would
  // belong to whichever component calls it. The upload button is the one part that depends on the
  // kind besides the headline.
  return (
    <View style={styles.heading} testID="detail-heading">
      <Text style={styles.headline} testID="detail-headline">
        {headline(rscType, record)}
      </Text>
      <View style={styles.headRow}>
        <Text style={styles.viewCount} testID="detail-viewcount">
          {'查看：' + record.viewcount + '次'}
        </Text>
        <View style={styles.headButtons}>
          {rscType === 'station' ? (
            <HeadButton
              text="上传图片"
              onPress={() => actions.onFeedback('suggestion')}
              testID="detail-upload"
            />
          ) : null}
          <HeadButton
            text="报错"
            onPress={() => actions.onFeedback('error')}
            testID="detail-error"
          />
          <HeadButton
            text="举报"
            onPress={() => actions.onFeedback('illegal')}
            testID="detail-illegal"
          />
          <HeadButton text="分享" onPress={actions.onShare} testID="detail-share" />
        </View>
      </View>
    </View>
  );
}

/** The charge notice: the note in red and the link that opens the profile. */
function renderCharge(record: RscRecord, actions: BodyActions): ReactNode {
  // `charge` decides for the whole line: when it is empty, the note and the link stay hidden even
  // if they have text. When it is set, the note is drawn and the link still needs a non-empty
  // `chargebtn`.
  if (record.charge === '') return null;
  return (
    <View style={[styles.line, styles.charge]} testID="detail-charge">
      <Text style={styles.chargeNote}>{record.chargenote}</Text>
      {record.chargebtn !== '' ? (
        <Link text={record.chargebtn} onPress={actions.onCharge} testID="detail-charge-link" />
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Station

function StationLine({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View style={styles.line} testID={testID}>
      {children}
    </View>
  );
}

/** A line of region names, one under another; none when there are no regions. */
function RegionsLine({
  label,
  regions,
  testID,
}: {
  label: string;
  regions: RscRecord['direct'];
  testID: string;
}) {
  // Returning before `StationLine` is created also removes the line's padding and bottom border,
  // so no blank strip is left behind.
  if (regions.length === 0) return null;
  // The index serves as the key because region names may repeat, and these texts hold no state
  // that a reordering could mix up.
  return (
    <StationLine testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.value}>
        {regions.map((entry, i) => (
          <Text key={i} style={styles.routeText}>
            {trimSpace(entry.posname)}
          </Text>
        ))}
      </View>
    </StationLine>
  );
}

/**
 * The address and phone lines are drawn for every station, even with nothing to put in them; the
 * other lines depend on their values.
 */
export function renderDetailStation(record: RscRecord, actions: BodyActions): ReactNode {
  // Empty values are removed before rendering, so the mapping below needs no check. The id gives
  // both test IDs of a row: 'qq' becomes `detail-qq` for the line and `detail-qq-copy` for its
  // link.
  const copyRows = [
    { label: 'QQ：', value: record.qq, id: 'qq' },
    { label: '微信：', value: record.weixin, id: 'weixin' },
    { label: 'Email：', value: record.email, id: 'email' },
  ].filter((row) => row.value !== '');
  return (
    <View style={styles.body} testID="detail-body-station">
      <StationLine testID="detail-address">
        <Text style={styles.label}>地址：</Text>
        <Text style={styles.value}>{trimSpace(record.posname)}</Text>
      </StationLine>
      {record.posdetail !== '' ? (
        <StationLine testID="detail-posdetail">
          <Text style={styles.label}>详细地址：</Text>
          <Text style={styles.value}>{record.posdetail}</Text>
        </StationLine>
      ) : null}
      <RegionsLine label="直达：" regions={record.direct} testID="detail-direct" />
      <RegionsLine label="中转" regions={record.transfer} testID="detail-transfer" />
      {renderCharge(record, actions)}
      <StationLine testID="detail-phones">
        <Text style={styles.label}>电话：</Text>
        <View style={styles.value}>
          {stationPhones(record).map((phone, i) => (
            <View key={i} style={styles.valueRow} testID={`detail-phone-${i}`}>
              <Text style={styles.valueText}>{phone}</Text>
              <Link
                text="立即联系"
                onPress={() => actions.onPhone(phone)}
                testID={`detail-phone-${i}-call`}
              />
            </View>
          ))}
        </View>
      </StationLine>
      {copyRows.map((row) => (
        <StationLine key={row.id} testID={`detail-${row.id}`}>
          <Text style={styles.label}>{row.label}</Text>
          <View style={[styles.value, styles.valueRow]}>
            <Text style={styles.valueText}>{row.value}</Text>
            <Link
              text="复制"
              onPress={() => actions.onCopy(row.value)}
              testID={`detail-${row.id}-copy`}
            />
          </View>
        </StationLine>
      ))}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Cargo and departures

function Row({ label, children, testID }: { label: string; children: ReactNode; testID: string }) {
  // Unlike `StationLine`, this draws the label itself in a fixed-width column, so callers supply
  // only the value side.
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rowValue}>{children}</View>
    </View>
  );
}

function RowText({ text }: { text: string }) {
  return <Text style={styles.valueText}>{text}</Text>;
}

/** The publisher's avatar, or the default one when there is none or it cannot be loaded. */
function PublisherAvatar({ uri, onPress }: { uri: string; onPress: () => void }) {
  // Holds the address that failed rather than a yes/no flag, so a new `uri` is tried without any
  // reset.
  const [failed, setFailed] = useState('');
  // If 'a' fails, `failed` becomes 'a' and the default picture shows; when `uri` then changes to
  // 'b', the two differ and 'b' is loaded. The separate empty check matters after such a failure,
  // since '' also differs from 'a' and would otherwise be used as an address.
  const source = uri !== '' && failed !== uri ? { uri } : DEFAULT_AVATAR;
  // An error from the default picture stores the same `uri` again, which leaves the state
  // unchanged and so cannot start a render loop.
  return (
    <Pressable onPress={onPress} accessibilityRole="imagebutton" testID="detail-sender-avatar">
      <Image source={source} style={styles.avatar} onError={() => setFailed(uri)} />
    </Pressable>
  );
}

function renderFreight(
  rscType: 'cargo' | 'departure',
  record: RscRecord,
  actions: BodyActions,
): ReactNode {
  // Chooses the three label pairs and allows the vehicle requirement row. Departures skip that row
  // because `headline` already shows their `vehicledes`.
  const cargo = rscType === 'cargo';
  const sender = record.sender;
  // The charge notice comes before the contact rows, and the publisher row is left out when the
  // record has no `sender`. The avatar and the link beside it both call `onPublisher`. Publishing
  // time and client are drawn even when empty.
  return (
    <View style={styles.body} testID={`detail-body-${rscType}`}>
      <Row label={cargo ? '发货地' : '发车地'} testID="detail-from">
        <RowText text={trimSpace(record.posnamefrom)} />
      </Row>
      <Row label={cargo ? '收货地' : '到达地'} testID="detail-to">
        <RowText text={trimSpace(record.posnameto)} />
      </Row>
      <Row label={cargo ? '发货时间' : '发车时间'} testID="detail-date">
        <RowText text={record.datedes} />
      </Row>
      {cargo && record.vehicledes !== '' ? (
        <Row label="车辆要求" testID="detail-vehicle">
          <RowText text={record.vehicledes} />
        </Row>
      ) : null}
      {record.contactor !== '' ? (
        <Row label="联系人" testID="detail-contactor">
          <RowText text={record.contactor} />
        </Row>
      ) : null}
      {renderCharge(record, actions)}
      {legacyRows(record).map((row) => (
        <Row key={row.id} label={row.label} testID={`detail-${row.id}`}>
          <View style={styles.valueRow}>
            <RowText text={row.value} />
            {row.id === 'telephone1' ? (
              <Link
                text="立即联系"
                onPress={() => actions.onPhone(row.value)}
                testID="detail-telephone1-call"
              />
            ) : (
              <Link
                text="复制"
                onPress={() => actions.onCopy(row.value)}
                testID={`detail-${row.id}-copy`}
              />
            )}
          </View>
        </Row>
      ))}
      {sender ? (
        <Row label="发布用户" testID="detail-sender">
          <View style={styles.valueRow}>
            <PublisherAvatar uri={sender.imgUrl} onPress={actions.onPublisher} />
            <Link text="查看资料" onPress={actions.onPublisher} testID="detail-sender-profile" />
          </View>
        </Row>
      ) : null}
      <Row label="发布时间" testID="detail-gentime">
        <RowText text={record.gentime} />
      </Row>
      <Row label="发布终端" testID="detail-client">
        <RowText text={record.client} />
      </Row>
    </View>
  );
}

/**
 * Passing the kind as a literal keeps it within the two values `renderFreight` accepts; it also
 * names the body's test ID, here `detail-body-cargo`.
 */
export function renderDetailCargo(record: RscRecord, actions: BodyActions): ReactNode {
  return renderFreight('cargo', record, actions);
}

export function renderDetailDeparture(record: RscRecord, actions: BodyActions): ReactNode {
  return renderFreight('departure', record, actions);
}

/**
 * The components above can use `styles` before its declaration because they run only after the
 * module has loaded. Some sizes depend on each other: the avatar's radius of 18 is half of 36,
 * which makes it a circle. A freight row with one text line needs 22 + 8 + 8 = 38 and is raised to
 * the minimum of 44, while the avatar row needs 36 + 16 = 52 and grows past it.
 */
const styles = StyleSheet.create({
  heading: {
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  headline: { fontSize: 20, fontWeight: '600', color: palette.text },
  headRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  viewCount: { flex: 1, fontSize: 13, color: palette.textMuted },
  headButtons: { flexDirection: 'row' },
  headButton: {
    marginLeft: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: LINK_COLOR,
  },
  headButtonText: { fontSize: 13, color: LINK_COLOR },
  pressed: { opacity: 0.6 },
  body: { backgroundColor: palette.white, marginTop: 10 },
  line: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.pressed,
  },
  label: { fontSize: 15, lineHeight: 22, color: palette.textMuted, width: 84 },
  value: { flex: 1 },
  valueRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  valueText: { fontSize: 15, lineHeight: 22, color: palette.text, marginRight: 10 },
  routeText: { fontSize: 15, color: palette.text, lineHeight: 22 },
  link: { fontSize: 15, lineHeight: 22, color: LINK_COLOR },
  charge: { flexWrap: 'wrap', alignItems: 'center' },
  chargeNote: { fontSize: 14, color: palette.danger, marginRight: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.pressed,
  },
  rowLabel: { width: 80, fontSize: 15, lineHeight: 22, color: palette.textMuted },
  rowValue: { flex: 1 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    marginRight: 12,
    backgroundColor: palette.pressed,
  },
});
