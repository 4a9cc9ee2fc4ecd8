// The smallest app with the navigation of ours: a stack whose screen holds five tabs with the
// tab bar at the bottom. The startup benchmark compares our app with it.
import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
} from '@react-navigation/material-top-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * The tab table is turned into screen components once, at module load. First maps the result to
 * tabs, and App puts First in a one-screen stack with its header hidden. The navigators sit inside
 * NavigationContainer, which holds their state, and SafeAreaProvider supplies the insets.
 */
const Stack = createNativeStackNavigator();
const Tabs = createMaterialTopTabNavigator();

const tabs = [
  ['Home', '首页'],
  ['Cargo', '货源'],
  ['Departure', '车源'],
  ['Message', 'Parlix'],
  ['Personal', '我的'],
];

/**
 * Runs once per route at module load, not during a render: a component made anew in First would be
 * a new type to React, which would remount the tab's screen.
 */
function makeScreen(route, label) {
  function TabScreen() {
    return (
      <View
        testID={`screen-${route}`}
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
      >
        <Text>{label}</Text>
      </View>
    );
  }
  // Without this the components would share the name TabScreen; route 'Home' gives HomeScreen.
  TabScreen.displayName = `${route}Screen`;
  return TabScreen;
}

const screens = tabs.map(([route, label]) => ({
  route,
  label,
  component: makeScreen(route, label),
}));

function TabBar(props) {
  return (
    <View testID="tabbar">
      <MaterialTopTabBar {...props} />
    </View>
  );
}

/**
 * The zero-height indicator draws no line on the bar, and with animation off a tab change is
 * immediate.
 */
function First() {
  return (
    <Tabs.Navigator
      tabBarPosition="bottom"
      tabBar={TabBar}
      screenOptions={{ animationEnabled: false, tabBarIndicatorStyle: { height: 0 } }}
    >
      {screens.map(({ route, label, component }) => (
        <Tabs.Screen
          key={route}
          name={route}
          component={component}
          options={{ tabBarLabel: label, tabBarButtonTestID: `tab-${route}` }}
        />
      ))}
    </Tabs.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First" component={First} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
