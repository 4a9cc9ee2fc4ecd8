import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Slider } from '../../core/widgets/Slider';
import {
  dateSegments,
  type MyRscNewLogic,
  type NewFormState,
  numdayBounds,
  pictureLimit,
  rcvmethodText,
} from '../myRscNewLogic';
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

export type Run = (fn: (l: MyRscNewLogic) => void) => void;

export interface BodyProps {
  state: NewFormState;
  run: Run;
  stripRef: (handle: FormStripHandle | null) => void;
}

function Pictures({ state, run, stripRef }: BodyProps) {
  return (
    <FormPictureStrip
      ref={stripRef}
      pictures={state.data.imgUrl}
      local={state.localPictures}
      onDelete={(i) => run((l) => l.onDeletePicture(i))}
    />
  );
}

export function StationBody(props: BodyProps) {
  const { state, run } = props;
  const d = state.data;
  return (
    <View>
      <Pictures {...props} />
      {d.imgUrl.length === 0 ? (
        <LinkLine onPress={() => run((l) => l.onAddPicture(1))} testID="form-add-picture">
          添加图片<Text style={formStyles.star}>*</Text>
          <Text style={formStyles.hint}>（正门照片，含招牌）</Text>
        </LinkLine>
      ) : null}
      <FormRow
        label="货站名称"
        required
        value={d.name}
        onPress={() => run((l) => l.onTextPress('name', '货站名称'))}
        testID="form-name"
      />
      <RegionRow
        label="地址"
        required
        name={d.posname}
        onPress={() => run((l) => l.onRegionPress('stationpos'))}
        testID="form-posid"
      />
      <FormRow
        label="详细地址"
        value={d.posdetail}
        onPress={() => run((l) => l.onTextPress('posdetail', '详细地址'))}
        testID="form-posdetail"
      />
      <PhoneList
        phones={d.phone}
        onPress={(i) => run((l) => l.onPhonePress(i))}
        onDelete={(i) => run((l) => l.onPhoneDelete(i))}
        onAdd={() => run((l) => l.onPhoneAdd())}
      />
      <FormRow
        label="QQ"
        value={d.qq}
        onPress={() => run((l) => l.onTextPress('qq', 'QQ'))}
        testID="form-qq"
      />
      <FormRow
        label="微信"
        value={d.weixin}
        onPress={() => run((l) => l.onTextPress('weixin', '微信'))}
        testID="form-weixin"
      />
      <FormRow
        label="Email"
        value={d.email}
        onPress={() => run((l) => l.onTextPress('email', 'E-mail'))}
        testID="form-email"
      />
      <RouteList
        label="直达"
        route={d.direct}
        onPress={(i) => run((l) => l.onRouteEntryPress('direct', i))}
        onDelete={(i) => run((l) => l.onRouteDelete('direct', i))}
        onAdd={() => run((l) => l.onRouteAddPress('direct'))}
        testID="form-direct"
      />
      <RouteList
        label="中转"
        route={d.transfer}
        onPress={(i) => run((l) => l.onRouteEntryPress('transfer', i))}
        onDelete={(i) => run((l) => l.onRouteDelete('transfer', i))}
        onAdd={() => run((l) => l.onRouteAddPress('transfer'))}
        testID="form-transfer"
      />
    </View>
  );
}

/** Cargo and departures share one layout. */
export function FreightBody(props: BodyProps & { kind: 'cargo' | 'departure' }) {
  const { state, run, kind } = props;
  const d = state.data;
  const cargo = kind === 'cargo';
  return (
    <View>
      <Pictures {...props} />
      {d.imgUrl.length === 0 ? (
        <LinkLine onPress={() => run((l) => l.onAddPicture(1))} testID="form-add-picture">
          添加图片(可选)
        </LinkLine>
      ) : null}
      {cargo ? (
        <FormRow
          label="货物描述"
          required
          value={d.cargodes}
          onPress={() => run((l) => l.onTextPress('cargodes', '货物描述'))}
          testID="form-cargodes"
        />
      ) : (
        <FormRow
          label="车辆描述"
          value={d.vehicledes}
          onPress={() => run((l) => l.onTextPress('vehicledes', '车辆描述'))}
          testID="form-vehicledes"
        />
      )}
      <RegionRow
        label={cargo ? '发货地' : '发车地'}
        required
        name={d.posnamefrom}
        onPress={() => run((l) => l.onRegionPress('posfrom'))}
        testID="form-posfrom"
      />
      <RegionRow
        label={cargo ? '收货地' : '到达地'}
        required
        name={d.posnameto}
        onPress={() => run((l) => l.onRegionPress('posto'))}
        testID="form-posto"
      />
      <DateControl
        label={cargo ? '发货日期' : '发车日期'}
        segments={dateSegments(kind)}
        datetype={d.datetype}
        datefrom={d.datefrom}
        dateto={d.dateto}
        onTypeChange={(label) => run((l) => l.onDateTypeChange(label))}
        onDateChange={(key, date) => run((l) => l.setDate(key, date))}
      />
      {cargo ? (
        <FormRow
          label="车辆要求"
          hint="(可选)"
          value={d.vehicledes}
          onPress={() => run((l) => l.onTextPress('vehicledes', '车辆要求'))}
          testID="form-vehicledes"
        />
      ) : null}
      <View style={formStyles.gap} />
      <CheckRow
        label="通过Parlix消息联系我"
        checked={d.msg_way === '1'}
        onPress={() => run((l) => l.toggleFlag('msg_way'))}
        testID="form-msg-way"
      />
      <CheckRow
        label="通过下面的方式联系我"
        hint="(至少填写一个)"
        checked={d.legacy_way === '1'}
        onPress={() => run((l) => l.toggleFlag('legacy_way'))}
        testID="form-legacy-way"
      />
      {d.legacy_way === '1' ? (
        <>
          <FormRow
            label="电话"
            value={d.telephone1}
            onPress={() => run((l) => l.onTextPress('telephone1', '电话'))}
            testID="form-telephone1"
          />
          <FormRow
            label="QQ"
            value={d.qq}
            onPress={() => run((l) => l.onTextPress('qq', 'QQ'))}
            testID="form-qq"
          />
          <FormRow
            label="微信"
            value={d.weixin}
            onPress={() => run((l) => l.onTextPress('weixin', '微信'))}
            testID="form-weixin"
          />
          <FormRow
            label="联系人"
            hint="(可选)"
            value={d.contactor}
            onPress={() => run((l) => l.onTextPress('contactor', '联系人'))}
            testID="form-contactor"
          />
        </>
      ) : null}
    </View>
  );
}

export function SubscriptionBody({ state, run }: BodyProps) {
  const d = state.data;
  const { min, max, value } = numdayBounds(d);
  return (
    <View>
      <FormRow
        label="订阅类型"
        value={d.subtype === 'cargo' ? '货源提醒' : '车源提醒'}
        onPress={() => run((l) => l.onSubtypePress())}
        testID="form-subtype"
      />
      <SwitchRow
        label="是否启用"
        value={d.substate === 'running'}
        onChange={(on) => run((l) => l.setSubstate(on))}
        testID="form-substate"
      />
      <RegionRow
        label="出发区域"
        required
        name={d.posnamefrom}
        onPress={() => run((l) => l.onRegionPress('posfrom'))}
        testID="form-posfrom"
      />
      <RegionRow
        label="到达区域"
        required
        name={d.posnameto}
        onPress={() => run((l) => l.onRegionPress('posto'))}
        testID="form-posto"
      />
      <DateControl
        label="订阅日期"
        segments={dateSegments('subscription')}
        datetype={d.datetype}
        datefrom={d.datefrom}
        dateto={d.dateto}
        onTypeChange={(label) => run((l) => l.onDateTypeChange(label))}
        onDateChange={(key, date) => run((l) => l.setDate(key, date))}
      />
      <FormRow
        label="通知方式"
        value={rcvmethodText(d.rcvmethod)}
        onPress={() => run((l) => l.onRcvmethodPress())}
        testID="form-rcvmethod"
      />
      <View style={styles.block}>
        <Text style={styles.blockLabel}>{SUBSCRIPTION_FIELDS.numday.label}</Text>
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
      </View>
    </View>
  );
}

export function FeedbackBody(props: BodyProps) {
  const { state, run } = props;
  const d = state.data;
  return (
    <View>
      <FormRow
        label="类型"
        value={enumWord(FEEDBACK_FIELDS.fbtype, d.fbtype)}
        onPress={() => run((l) => l.onFbtypePress())}
        testID="form-fbtype"
      />
      <FormRow
        label="反馈对象"
        value={obtypeWord(d.obtype)}
        onPress={() => run((l) => l.onObtypePress())}
        testID="form-obtype"
      />
      <FormRow
        label="具体描述"
        required
        value={d.description}
        onPress={() => run((l) => l.onTextPress('description', '具体描述'))}
        testID="form-description"
      />
      <FormRow
        label="相关图片"
        value="添加图片"
        onPress={() => run((l) => l.onAddPicture(1))}
        testID="form-add-picture"
      />
      <Pictures {...props} />
    </View>
  );
}

/** The topic, comment or reply text box; a tap on its frame focuses it. */
export function TextBody(
  props: BodyProps & { kind: 'topic' | 'comment' | 'reply'; placeholder: string },
) {
  const { state, run, kind, placeholder } = props;
  const input = useRef<TextInput>(null);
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

const styles = StyleSheet.create({
  block: { backgroundColor: '#fff', paddingHorizontal: 14, paddingVertical: 10 },
  blockLabel: { fontSize: 15, color: '#333' },
  blockText: { fontSize: 14, color: '#555', marginTop: 6 },
  frame: {
    margin: 10,
    minHeight: 150,
    padding: 8,
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: '#dde1e6',
    borderRadius: 4,
  },
  input: { fontSize: 15, color: '#333', textAlignVertical: 'top', padding: 0 },
});
