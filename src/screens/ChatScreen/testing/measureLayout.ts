/**
 * Keeps FlashList's real measuring module but fixes three measurements: a 400 by 900 window and
 * 100 by 100 items.
 */
const actual = jest.requireActual("@shopify/flash-list/dist/recyclerview/utils/measureLayout");
const windowSize = () => ({ x: 0, y: 0, width: 400, height: 900 });

module.exports = {
  ...actual,
  measureParentSize: windowSize,
  measureFirstChildLayout: windowSize,
  measureItemLayout: () => ({ x: 0, y: 0, width: 100, height: 100 }),
};
