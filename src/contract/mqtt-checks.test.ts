// The address and topic checks shared by the connect dialog and the monitoring service.
import {
  BROKER_URL_FORM,
  CREDENTIALS_IN_URL,
  TOPIC_EMPTY,
  TOPIC_HASH_NOT_LAST,
  TOPIC_NUL,
  TOPIC_PLUS_NOT_ALONE,
  TOPIC_TOO_LONG,
  TOPIC_WILDCARD_IN_NAME,
  brokerAddressProblem,
  hasCredentials,
  topicProblem,
} from "./mqtt-checks";

describe("hasCredentials", () => {
  it.each([
    ["mqtt://127.0.0.1:1883", false],
    ["mqtts://broker.example:8883/path@x", false],
    ["ws://host:9001/mqtt?u=a@b", false],
    ["mqtt://u:p@host", true],
    ["mqtt://u@host", true],
    ["u:p@host:1883", true],
  ])("%s → %s", (host, expected) => {
    expect(hasCredentials(host)).toBe(expected);
  });
});

describe("brokerAddressProblem", () => {
  it.each([
    ["mqtt://127.0.0.1:1883", null],
    ["MQTT://Broker.Example", null],
    ["mqtts://broker.example:8883", null],
    ["ws://127.0.0.1:9001/mqtt", null],
    ["wss://broker.example/mqtt?x=1", null],
    ["localhost:1884", BROKER_URL_FORM],
    ["localhost", BROKER_URL_FORM],
    ["tcp://127.0.0.1:1883", BROKER_URL_FORM],
    ["ssl://127.0.0.1:8883", BROKER_URL_FORM],
    ["http://127.0.0.1:1883", BROKER_URL_FORM],
    ["mqtt://", BROKER_URL_FORM],
    ["mqtt:127.0.0.1:1883", BROKER_URL_FORM],
    ["mqtt:/127.0.0.1:1883", BROKER_URL_FORM],
    ["mqtt://127.0.0.1:70000", BROKER_URL_FORM],
    ["mqtt://u:p@127.0.0.1", CREDENTIALS_IN_URL],
    ["u:p@127.0.0.1:1883", CREDENTIALS_IN_URL],
    ["wss://u@broker.example/mqtt", CREDENTIALS_IN_URL],
  ])("%j → %s", (host, expected) => {
    expect(brokerAddressProblem(host)).toBe(expected);
  });
});

// Long topics are named by their length, not spelt out.
const shown = (topic: string) => (topic.length > 40 ? `(${topic.length} characters, ${new TextEncoder().encode(topic).length} bytes)` : JSON.stringify(topic));

describe("topicProblem", () => {
  // The bound counts UTF-8 bytes, not characters: "é" takes two, so 32,767 of them plus "t" make
  // 65,535 and pass, while 32,768 make 65,536 and fail.
  it.each(
    ([
    ["filter", "site/+/status", null],
    ["filter", "#", null],
    ["filter", "site/#", null],
    ["filter", "+/+", null],
    ["filter", "/", null],
    ["filter", " site/a ", null],
    ["filter", "", TOPIC_EMPTY],
    ["filter", "site/#/x", TOPIC_HASH_NOT_LAST],
    ["filter", "site#", TOPIC_HASH_NOT_LAST],
    ["filter", "site/a+", TOPIC_PLUS_NOT_ALONE],
    ["filter", "a\u0000b", TOPIC_NUL],
    ["filter", "t".repeat(65_535), null],
    ["filter", "t".repeat(65_536), TOPIC_TOO_LONG],
    ["filter", "é".repeat(32_767) + "t", null],
    ["filter", "é".repeat(32_768), TOPIC_TOO_LONG],
    ["name", "site/probe1/status", null],
    ["name", "", TOPIC_EMPTY],
    ["name", "site/#", TOPIC_WILDCARD_IN_NAME],
    ["name", "site/+/status", TOPIC_WILDCARD_IN_NAME],
    ["name", "a+b", TOPIC_WILDCARD_IN_NAME],
  ] as const).map(([kind, topic, expected]) => [kind, shown(topic), expected, topic] as const)
  )("%s %s → %s", (kind, _shown, expected, topic) => {
    // The raw topic travels as the fourth column because the second holds only its shortened form
    // for the test title.
    expect(topicProblem(topic, kind)).toBe(expected);
  });
});
