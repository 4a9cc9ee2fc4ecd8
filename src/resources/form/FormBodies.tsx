/*
 * Draws the form body of each resource kind from a `NewFormState` and keeps no form data of its
 * own. Edits travel one way: a row's handler calls `run` with a callback, the callback calls a
 * `RecordEditor` method, and the changed values come back through `state`. `mode` decides which
 * marks, hints, arrows and add rows appear, and defaults to 'new' where it is left out. Small
 * shared pieces for pictures, text prompts, trips and status rows are combined by the station,
 * freight, subscription and feedback bodies, while the text body uses its own input.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Slider } from '../../core/widgets/Slider';
import { enumWord, FEEDBACK_FIELDS, obtypeWord, SUBSCRIPTION_FIELDS } from '../records';
import { FormPictureStrip, type FormStripHandle } from './FormPictureStrip';
import {
  CheckRow,
  DateControl,
  FormRow,
  formStyles,
  LinkLine,
  PhoneList,
  RegionRow,
  RouteList,
  SwitchRow,
} from './FormRows';
import {
  dateSegments,
  FBTYPE_CHOICES,
  type NewFormState,
  numdayBounds,
  OWNER_FBTYPE_CHOICES,
  ownerRcvmethodText,
  type OwnerRows,
  pictureLimit,
  rcvmethodText,
  type RecordEditor,
  type TextKey,
} from './recordEditor';
import { palette } from '../../core/palette';

/**
 * Bodies never hold an editor; they describe the change and the owner of `run` supplies the editor
 * to apply it to. Keep handlers in this form rather than storing `l` outside the callback.
 */
export type Run = (fn: (l: RecordEditor) => void) => void;

/**
 * How a body is drawn: `new` the publishing form; `edit` and `view` the owner's record, where
 * the marks, hints, arrows and add rows show only while editing and some rows differ.
 */
export type FormMode = 'new' | 'edit' | 'view';

export interface BodyProps {
  state: NewFormState;
  run: Run;
  /**
   * A callback ref: React calls it with the handle when the strip mounts and with null when it
   * unmounts, so the receiver must accept null.
   */
  stripRef: (handle: FormStripHandle | null) => void;
  mode?: FormMode;
  /**
   * Feeds the status rows in view mode and the notification text of a subscription outside 'new'.
   * Without it the status rows are left out.
   */
  owner?: OwnerRows;
}

/**
 * Can be rendered without checking for pictures, because the strip draws nothing for an empty
 * list. Editing a published record still allows deletion; only 'view' hides the delete symbols.
 */
function Pictures({ state, run, stripRef, mode = 'new' }: BodyProps) {
  return (
    <FormPictureStrip
      ref={stripRef}
      pictures={state.data.imgUrl}
      local={state.localPictures}
      onDelete={(i) => run((l) => l.onDeletePicture(i))}
      deletable={mode !== 'view'}
    />
  );
}

/** A text field's row: its label, the prompt's title where it differs, and its marks. */
interface TextField {
  /**
   * One key serves four purposes: the React key, the value looked up in `state.data`, the field
   * given to `onTextPress`, and the test id, so 'qq' becomes 'form-qq'. Keys must therefore be
   * unique within a list.
   */
  key: TextKey;
  label: string;
  title?: string;
  required?: boolean;
  /** Shows "(可选)" while editing. */
  optional?: boolean;
}

/** Rows that open a text prompt for their field; the arrows and hints show only while editing. */
function TextRows({
  fields,
  state,
  run,
  editable,
}: {
  fields: readonly TextField[];
  state: NewFormState;
  run: Run;
  editable: boolean;
}) {
  // The prompt's title falls back to the label, so the email row reads "Email" but opens "E-mail",
  // while QQ uses "QQ" for both. `editable` affects only the arrow and the optional hint; the
  // press handler is passed in every mode, so what a tap does in view mode is decided by
  // `onTextPress`.
  return (
    <>
      {fields.map((f) => (
        <FormRow
          key={f.key}
          label={f.label}
          required={f.required}
          hint={f.optional && editable ? '(可选)' : undefined}
          arrow={editable}
          value={state.data[f.key]}
          onPress={() => run((l) => l.onTextPress(f.key, f.title ?? f.label))}
          testID={`form-${f.key}`}
        />
      ))}
    </>
  );
}

const STATION_CONTACT_FIELDS: readonly TextField[] = [
  { key: 'qq', label: 'QQ' },
  { key: 'weixin', label: '微信' },
  { key: 'email', label: 'Email', title: 'E-mail' },
];

/**
 * Shown by the freight body only while `legacy_way` is '1'. The contact name alone carries the
 * optional hint.
 */
const FREIGHT_CONTACT_FIELDS: readonly TextField[] = [
  { key: 'telephone1', label: '电话' },
  { key: 'qq', label: 'QQ' },
  { key: 'weixin', label: '微信' },
  { key: 'contactor', label: '联系人', optional: true },
];

/** The from and to regions and the dates of cargo, departures and subscriptions. */
function TripRows({
  state,
  run,
  kind,
  labels: [fromLabel, toLabel, dateLabel],
  required,
  editable,
}: {
  state: NewFormState;
  run: Run;
  /**
   * Used only to choose the date segments; the wording comes from `labels`.
   */
  kind: 'cargo' | 'departure' | 'subscription';
  /**
   * Order matters: from, to, date. All three are strings, so the compiler won't notice two swapped
   * labels.
   */
  labels: [from: string, to: string, date: string];
  required: boolean;
  editable: boolean;
}) {
  // The region rows pass 'posfrom' and 'posto' to the editor but display `posnamefrom` and
  // `posnameto`, so a region change must update the names for the row to show it.
  const d = state.data;
  return (
    <>
      <RegionRow
        label={fromLabel}
        required={required}
        arrow={editable}
        name={d.posnamefrom}
        onPress={() => run((l) => l.onRegionPress('posfrom'))}
        testID="form-posfrom"
      />
      <RegionRow
        label={toLabel}
        required={required}
        arrow={editable}
        name={d.posnameto}
        onPress={() => run((l) => l.onRegionPress('posto'))}
        testID="form-posto"
      />
      <DateControl
        label={dateLabel}
        segments={dateSegments(kind)}
        datetype={d.datetype}
        datefrom={d.datefrom}
        dateto={d.dateto}
        onTypeChange={(label) => run((l) => l.onDateTypeChange(label))}
        onDateChange={(key, date) => run((l) => l.setDate(key, date))}
        arrow={editable}
      />
    </>
  );
}

/** The read-only status rows of a published kind, in view mode. */
function StatusRows({ owner, dateKey }: { owner?: OwnerRows; dateKey: 'regtime' | 'gentime' }) {
  // Stations keep their publishing date in `regtime`, cargo and departures in `gentime`; `dateKey`
  // selects which one. The row's test id is 'form-regdate' either way.
  if (!owner) return null;
  return (
    <View testID="form-status">
      <View style={formStyles.gap} />
      <FormRow label="发布状态" value={owner.disstate} testID="form-disstate" />
      <FormRow label="状态说明" value={owner.disfailreason} testID="form-disfailreason" />
      <FormRow label="发布日期" value={owner[dateKey]} testID="form-regdate" />
      <FormRow label="查看次数" value={`${owner.viewcount}次`} testID="form-viewcount" />
    </View>
  );
}

/**
 * The body of a station record. The add-picture link shows only while the picture list is empty
 * and asks for a single picture, so it disappears once one is added and returns when that one is
 * deleted. The two route lists use the same editor methods and differ by the 'direct' or
 * 'transfer' argument. Route names are trimmed only in 'new'.
 */
export function StationBody(props: BodyProps) {
  const { state, run, mode = 'new' } = props;
  const d = state.data;
  const editable = mode !== 'view';
  return (
    <View>
      <Pictures {...props} />
      {editable && d.imgUrl.length === 0 ? (
        <LinkLine onPress={() => run((l) => l.onAddPicture(1))} testID="form-add-picture">
          添加图片<Text style={formStyles.star}>*</Text>
          <Text style={formStyles.hint}>（正门照片，含招牌）</Text>
        </LinkLine>
      ) : null}
      <TextRows
        fields={[{ key: 'name', label: '货站名称', required: editable }]}
        state={state}
        run={run}
        editable={editable}
      />
      <RegionRow
        label="地址"
        required={editable}
        arrow={editable}
        name={d.posname}
        onPress={() => run((l) => l.onRegionPress('stationpos'))}
        testID="form-posid"
      />
      <TextRows
        fields={[{ key: 'posdetail', label: '详细地址' }]}
        state={state}
        run={run}
        editable={editable}
      />
      <PhoneList
        phones={d.phone}
        onPress={(i) => run((l) => l.onPhonePress(i))}
        onDelete={(i) => run((l) => l.onPhoneDelete(i))}
        onAdd={() => run((l) => l.onPhoneAdd())}
        editable={editable}
      />
      <TextRows fields={STATION_CONTACT_FIELDS} state={state} run={run} editable={editable} />
      <RouteList
        label="直达"
        route={d.direct}
        onPress={(i) => run((l) => l.onRouteEntryPress('direct', i))}
        onDelete={(i) => run((l) => l.onRouteDelete('direct', i))}
        onAdd={() => run((l) => l.onRouteAddPress('direct'))}
        editable={editable}
        trimNames={mode === 'new'}
        testID="form-direct"
      />
      <RouteList
        label="中转"
        route={d.transfer}
        onPress={(i) => run((l) => l.onRouteEntryPress('transfer', i))}
        onDelete={(i) => run((l) => l.onRouteDelete('transfer', i))}
        onAdd={() => run((l) => l.onRouteAddPress('transfer'))}
        editable={editable}
        trimNames={mode === 'new'}
        testID="form-transfer"
      />
      {mode === 'view' ? <StatusRows owner={props.owner} dateKey="regtime" /> : null}
    </View>
  );
}

/** Cargo and departures share one layout. */
export function FreightBody(props: BodyProps & { kind: 'cargo' | 'departure' }) {
  // The kind changes the order of rows as well as the words. Cargo shows its required `cargodes`
  // first and puts an optional `vehicledes` after the trip rows; a departure shows `vehicledes`
  // first, unmarked, and has no `cargodes` row.
  const { state, run, kind, mode = 'new' } = props;
  const d = state.data;
  const cargo = kind === 'cargo';
  const editable = mode !== 'view';
  const isNew = mode === 'new';
  return (
    <View>
      <Pictures {...props} />
      {editable && d.imgUrl.length === 0 ? (
        <LinkLine onPress={() => run((l) => l.onAddPicture(1))} testID="form-add-picture">
          {isNew ? '添加图片(可选)' : '添加图片（可选）'}
        </LinkLine>
      ) : null}
      <TextRows
        fields={[
          cargo
            ? { key: 'cargodes', label: '货物描述', required: editable }
            : { key: 'vehicledes', label: '车辆描述' },
        ]}
        state={state}
        run={run}
        editable={editable}
      />
      <TripRows
        state={state}
        run={run}
        kind={kind}
        labels={cargo ? ['发货地', '收货地', '发货日期'] : ['发车地', '到达地', '发车日期']}
        required={editable}
        editable={editable}
      />
      {cargo ? (
        <TextRows
          fields={[{ key: 'vehicledes', label: '车辆要求', optional: true }]}
          state={state}
          run={run}
          editable={editable}
        />
      ) : null}
      <View style={formStyles.gap} />
      <CheckRow
        label={cargo && !isNew ? '允许通过Parlix消息联系我' : '通过Parlix消息联系我'}
        checked={d.msg_way === '1'}
        onPress={() => run((l) => l.toggleFlag('msg_way'))}
        testID="form-msg-way"
      />
      <CheckRow
        label={cargo && !isNew ? '允许通过下面的方式联系我' : '通过下面的方式联系我'}
        hint={editable ? '(至少填写一个)' : undefined}
        checked={d.legacy_way === '1'}
        onPress={() => run((l) => l.toggleFlag('legacy_way'))}
        testID="form-legacy-way"
      />
      {d.legacy_way === '1' ? (
        <TextRows fields={FREIGHT_CONTACT_FIELDS} state={state} run={run} editable={editable} />
      ) : null}
      {mode === 'view' ? <StatusRows owner={props.owner} dateKey="gentime" /> : null}
    </View>
  );
}

/**
 * The type can be changed only in 'new', because the press handler is left out otherwise. The trip
 * marks follow `isNew` too, so editing an existing subscription shows arrows but no required
 * marks, unlike the freight body.
 */
export function SubscriptionBody({ state, run, mode = 'new', owner }: BodyProps) {
  const d = state.data;
  // The slider needs numbers, so its value and limits come from here, while the text beside it
  // prints `d.numday` directly. Dragging calls `setNumday`, and the new value returns through
  // `state` to both.
  const { min, max, value } = numdayBounds(d);
  const editable = mode !== 'view';
  const isNew = mode === 'new';
  return (
    <View>
      <FormRow
        label="订阅类型"
        value={d.subtype === 'cargo' ? '货源提醒' : '车源提醒'}
        onPress={isNew ? () => run((l) => l.onSubtypePress()) : undefined}
        testID="form-subtype"
      />
      <SwitchRow
        label="是否启用"
        value={d.substate === 'running'}
        onChange={(on) => run((l) => l.setSubstate(on))}
        testID="form-substate"
      />
      <TripRows
        state={state}
        run={run}
        kind="subscription"
        labels={['出发区域', '到达区域', '订阅日期']}
        required={isNew}
        editable={editable}
      />
      <FormRow
        label="通知方式"
        value={isNew ? rcvmethodText(d.rcvmethod) : ownerRcvmethodText(d.rcvmethod, owner)}
        onPress={() => run((l) => l.onRcvmethodPress())}
        arrow={editable}
        testID="form-rcvmethod"
      />
      <View style={styles.block}>
        <Text style={styles.blockLabel}>{SUBSCRIPTION_FIELDS.numday.label}</Text>
        {editable ? (
          <>
            <Text style={styles.blockText} testID="form-numday-text">
              {`每天最多：${d.numday}条(拖动滑块修改)`}
            </Text>
            <Slider
              value={value}
              min={min}
              max={max}
              step={1}
              onValueChange={(n) => run((l) => l.setNumday(n))}
              testID="form-numday"
            />
          </>
        ) : (
          <Text style={styles.blockText} testID="form-numday-text">
            {`每天最多${d.numday}条`}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The progress and result rows appear only for an existing record, and neither has a press
 * handler. The type row offers a different list of choices in 'new' than for the owner's record.
 * Unlike the station and freight bodies, the add-picture row stays when a picture is present; in
 * view mode it loses its text and arrow and acts as the heading of the strip below.
 */
export function FeedbackBody(props: BodyProps) {
  const { state, run, mode = 'new' } = props;
  const d = state.data;
  const editable = mode !== 'view';
  const isNew = mode === 'new';
  return (
    <View>
      <FormRow
        label="类型"
        value={enumWord(FEEDBACK_FIELDS.fbtype, d.fbtype)}
        onPress={() => run((l) => l.onFbtypePress(isNew ? FBTYPE_CHOICES : OWNER_FBTYPE_CHOICES))}
        arrow={editable}
        testID="form-fbtype"
      />
      {isNew ? null : (
        <>
          <FormRow
            label="处理进展"
            value={enumWord(FEEDBACK_FIELDS.fbstate, d.fbstate)}
            testID="form-fbstate"
          />
          <FormRow label="处理结果" value={d.failreason} testID="form-failreason" />
        </>
      )}
      <FormRow
        label="反馈对象"
        value={obtypeWord(d.obtype)}
        onPress={() => run((l) => l.onObtypePress())}
        arrow={editable}
        testID="form-obtype"
      />
      <TextRows
        fields={[{ key: 'description', label: '具体描述', required: isNew }]}
        state={state}
        run={run}
        editable={editable}
      />
      <FormRow
        label="相关图片"
        value={editable ? '添加图片' : ''}
        onPress={() => run((l) => l.onAddPicture(1))}
        arrow={editable}
        testID="form-add-picture"
      />
      <Pictures {...props} />
    </View>
  );
}

/** The topic, comment or reply text box of the publishing form; a tap on its frame focuses it. */
export function TextBody(
  props: BodyProps & { kind: 'topic' | 'comment' | 'reply'; placeholder: string },
) {
  // `kind` is also the name of the field that holds the text, so a comment reads
  // `state.data.comment` and writes through `setText('comment', …)`. Pictures are offered for
  // topics only, up to the number `pictureLimit('topic')` gives.
  const { state, run, kind, placeholder } = props;
  const input = useRef<TextInput>(null);
  // The input's height makes a round trip: the content size goes to `onContentHeight`, and the
  // height to draw comes back as `state.inputHeight`. The frame is at least 150 high and may be
  // taller than the input, so its press handler passes focus on when a tap lands in the space
  // around the text.
  return (
    <View>
      <Pressable
        style={styles.frame}
        onPress={() => input.current?.focus()}
        testID="form-text-frame"
      >
        <TextInput
          ref={input}
          style={[styles.input, { height: state.inputHeight }]}
          value={state.data[kind]}
          placeholder={placeholder}
          accessibilityLabel={placeholder}
          multiline
          numberOfLines={10}
          onChangeText={(text) => run((l) => l.setText(kind, text))}
          onContentSizeChange={(e) =>
            run((l) => l.onContentHeight(e.nativeEvent.contentSize.height))
          }
          testID="form-text"
        />
      </Pressable>
      {kind === 'topic' ? (
        <>
          <LinkLine
            onPress={() => run((l) => l.onAddPicture(pictureLimit('topic')))}
            testID="form-add-picture"
          >
            添加图片<Text style={formStyles.hint}>（可选）</Text>
          </LinkLine>
          <Pictures {...props} />
        </>
      ) : null}
    </View>
  );
}

/**
 * `textAlignVertical: 'top'` matters on Android, where a multiline input otherwise centres its
 * text vertically. The input's own padding is zero, so the space around the text comes from the
 * frame.
 */
const styles = StyleSheet.create({
  block: { backgroundColor: palette.white, paddingHorizontal: 14, paddingVertical: 10 },
  blockLabel: { fontSize: 15, color: palette.textBody },
  blockText: { fontSize: 14, color: palette.textSecondary, marginTop: 6 },
  frame: {
    margin: 10,
    minHeight: 150,
    padding: 8,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 4,
  },
  input: { fontSize: 15, color: palette.textBody, textAlignVertical: 'top', padding: 0 },
});
