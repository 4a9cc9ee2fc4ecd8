// The chat benchmark's page: the app's chat screen over a conversation of `?n=` stored messages
// (the stores filled as the messaging engine leaves them), opened when the page's "open" button
// is pressed, so the benchmark times only the opening. `?init=` sets how many entries it shows.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AppGlobals from '../../src/core/AppGlobals';
import ChatScreen from '../../src/messaging/ChatScreen';

/**
 * The query is read and the stores are filled once, at module load, so both are done before the
 * first render. App then shows just the button; pressing it mounts ChatScreen, whose params carry
 * the same id, token and type as the seeded conversation.
 */
const query = new URLSearchParams(globalThis.location?.search ?? '');
const count = Number(query.get('n') ?? 20);
const init = query.get('init');

function pad(n) {
  return String(n).padStart(2, '0');
}

function seed() {
  AppGlobals.config.curLoginUserId = '7';
  AppGlobals.config.curLoginUser = '13800000001';
  if (init !== null) AppGlobals.wsconf.initmsgnum = Number(init);
  const msg = [];
  const start = Date.UTC(2026, 0, 1);
  // Oldest first and numbered from 1, so the newest message has seq equal to count.
  for (let seq = 1; seq <= count; seq++) {
    // Messages lie 7 minutes apart: seq 1 is at 00:07 and seq 20 at 02:20 on 1 January. Building
    // and reading the time in UTC gives the same strings in every time zone.
    const t = new Date(start + seq * 7 * 60 * 1000);
    const own = seq % 3 === 0;
    // Every 17th message is a link whose content is a JSON string, and every third is the user's
    // own, so seq 51 is both.
    msg.push({
      seq,
      type: seq % 17 === 0 ? 'link' : 'text',
      content:
        seq % 17 === 0
          ? JSON.stringify({
              title: '运价通知',
              desc: '本周华东线路运价下调',
              author: 'Carrivo',
              url: 'http://x.cn',
            })
          : `第${seq}条：明天上午到杭州的车还有位置吗？电话13812345678，网址www.carrivo.cn`,
      time: `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:00`,
      senderid: own ? '7' : '42',
      sendertoken: own ? 't7' : 't42',
      sendername: own ? '我' : '老王',
      senderimg: '',
      sendertype: 'default',
    });
  }
  AppGlobals.sessmsg.push({ id: '42', contype: 'user', msg });
  AppGlobals.sesslist.push({
    img: '',
    id: '42',
    token: 't42',
    name: '老王',
    contype: 'user',
    hasnew: '0',
    time: '',
    msg: '',
  });
  // No connection is made: 1 is WebSocket's OPEN state, and whatever is sent is dropped.
  AppGlobals.ws = { readyState: () => 1, send: () => undefined };
}

seed();

const nav = { navigate: () => undefined, goBack: () => undefined };
const params = { contactorId: '42', contactorName: '老王', contactorToken: 't42', conType: 'user' };

export default function App() {
  const [open, setOpen] = useState(false);
  return (
    <SafeAreaProvider>
      <View style={{ flex: 1 }}>
        {open ? (
          <ChatScreen nav={nav} params={params} />
        ) : (
          <Pressable testID="bench-open" onPress={() => setOpen(true)}>
            <Text>open</Text>
          </Pressable>
        )}
      </View>
    </SafeAreaProvider>
  );
}
