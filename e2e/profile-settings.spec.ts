// The settings tab in the real app against the stand-in: the profile with its photo, the
// status (presets with durations, an own one, removing it), the on-duty and server lines, the
// cache line with "Очистить", and texts from the server or the user shown as text.
import type { Page } from "@playwright/test";
import { encodePng, photoJpeg } from "../server/docs/images.ts";
import { SEED_PRESETS } from "../server/demo/seed-profile.ts";
import { expect, test, useStandIn } from "./fixtures";
import { pullDown } from "./feed-helpers";
import { apiCalls, HOSTILE, openSettings, U } from "./profile-helpers";

const srv = useStandIn();
const db = () => srv.store.db;
const KEEPER = {
  full_name: "Кладовщикова Анна Павловна",
  position: "Кладовщик",
};

// Tests rename the storekeeper, upload photos and set statuses in the database, so that row goes
// back to a known state each time. The cleared log lets tests compare whole lists of requests and
// pick them by index. The duty flag and the preset list are not reset here: the tests that change
// them put them back themselves.
test.beforeEach(() => {
  srv.control.setUnreachable(false);
  srv.control.clearLog();
  db()
    .prepare(
      "UPDATE users SET full_name = ?, position = ?, status_emoji = NULL, status_text = NULL, status_until = NULL, avatar = NULL, avatar_type = NULL WHERE id = ?",
    )
    .run(KEEPER.full_name, KEEPER.position, U.storekeeper);
});

const msg = (page: Page, id: string) => page.locator("#" + id);

test.describe("profile", () => {
  test("shows the name, position, login, the on-duty line, the server in use and the app block; saving trims and redraws the top avatar", async ({
    page,
  }) => {
    await openSettings(page, srv, U.storekeeper);
    await expect(page.getByLabel("ФИО")).toHaveValue(KEEPER.full_name);
    await expect(page.getByLabel("Должность")).toHaveValue(KEEPER.position);
    await expect(page.locator(".pf-login")).toHaveText(
      "Логин: store@demo.velora.example",
    );
    await expect(page.locator("#pf-duty")).toHaveText("⚪ Не на смене");
    await expect(
      page.getByText(
        "По данным СКУД и учёта рабочего времени. Руками не переключается.",
      ),
    ).toBeVisible();
    await expect(page.locator("#settings-server")).toHaveText(
      "Сейчас: " +
        srv.url +
        " (выбирается сам: нода на площадке, иначе интернет)",
    );
    await expect(page.locator("#settings-version")).toHaveText("-");
    await expect(page.locator("#settings-cache")).toHaveText(
      "Кэш фото и переписок: 0 МБ из 500",
    );
    // With no photo the avatar shows initials, taken here from the first two words of the name.
    await expect(page.locator(".pf-photo .avatar")).toHaveText("КА");
    // Elements without an id are named by their class. Only the first and the last are compared
    // below, so blocks between them can be added or moved without breaking the test.
    const order = await page
      .locator("#tab-settings .settings > *")
      .evaluateAll((els) => els.map((e) => e.id || e.className));
    expect(order.slice(0, 1)).toEqual(["btn-help"]);
    expect(order.slice(-1)).toEqual(["btn-logout"]);

    // The spaces around both values are the point: the request body below must hold them trimmed.
    await page.getByLabel("ФИО").fill("  Кладовщикова Анна  ");
    await page.getByLabel("Должность").fill(" Старший кладовщик ");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await expect(msg(page, "pf-profile-msg")).toHaveText("Сохранено");
    await expect(msg(page, "pf-profile-msg")).toHaveClass(/pf-msg-ok/);
    // Comparing the whole list also proves that one press sent exactly one request.
    expect(apiCalls(srv, "PATCH", "/api/auth/me").map((c) => c.body)).toEqual([
      { full_name: "Кладовщикова Анна", position: "Старший кладовщик" },
    ]);
    await expect(page.locator("#top-avatar")).toHaveAttribute(
      "title",
      "Настройки: Кладовщикова Анна",
    );
    // The saved profile must reach the copy kept in local storage too, not just the screen. The
    // value is read once, without retries, which is why it comes after the checks that wait for
    // the save.
    expect(
      await page.evaluate(
        () =>
          JSON.parse(localStorage.getItem("zilk_cache_me") ?? "{}").position,
      ),
    ).toBe("Старший кладовщик");
  });

  test("a refused save keeps what was typed and says why", async ({ page }) => {
    await openSettings(page, srv, U.storekeeper);
    await page.route("**/api/auth/me", (r) =>
      r.request().method() === "PATCH"
        ? r.fulfill({
            status: 422,
            contentType: "application/json",
            body: '{"detail":"Поле full_name длиннее 200 символов"}',
          })
        : r.continue(),
    );
    await page.getByLabel("ФИО").fill("Новое имя");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await expect(msg(page, "pf-profile-msg")).toHaveText(
      "Поле full_name длиннее 200 символов",
    );
    await expect(msg(page, "pf-profile-msg")).toHaveClass(/pf-msg-error/);
    await expect(page.getByLabel("ФИО")).toHaveValue("Новое имя");
    // The title keeps the old name, so the top bar changes on a successful save and not on typing
    // or pressing.
    await expect(page.locator("#top-avatar")).toHaveAttribute(
      "title",
      "Настройки: " + KEEPER.full_name,
    );
    // The button must come back after a failure, or the user could not try again.
    await expect(page.getByRole("button", { name: "Сохранить" })).toBeEnabled();
  });

  test("a profile with an empty name is refused on the device, keeps what was typed and sends nothing", async ({ page }) => {
    await openSettings(page, srv, U.storekeeper);
    // Spaces alone trim to an empty name, so this covers more than a cleared field would. The
    // position is valid, which leaves the name as the only reason to refuse.
    await page.getByLabel("ФИО").fill("   ");
    await page.getByLabel("Должность").fill("Старший кладовщик");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await expect(msg(page, "pf-profile-msg")).toHaveText("Напиши ФИО");
    await expect(msg(page, "pf-profile-msg")).toHaveClass(/pf-msg-error/);
    await expect(page.getByLabel("Должность")).toHaveValue("Старший кладовщик");
    await expect(page.getByRole("button", { name: "Сохранить" })).toBeEnabled();
    expect(apiCalls(srv, "PATCH", "/api/auth/me")).toEqual([]);
    // The row is checked as well as the log: the name in the database must be the one set before
    // the test.
    expect(db().prepare("SELECT full_name FROM users WHERE id = ?").get(U.storekeeper)).toEqual({ full_name: KEEPER.full_name });
  });

  test("a new photo is uploaded under its kind of name, shows at once on the top bar and in settings, and the lists are loaded anew", async ({
    page,
  }) => {
    await openSettings(page, srv, U.storekeeper);
    // Opening the app has already loaded the channels, so the later check looks for growth over
    // this count and not for a fixed number.
    const feedsBefore = apiCalls(srv, "GET", "/api/chat-channels").length;
    // The upper-case extension must go up as the lower-case "avatar.png", without the user's own
    // file name. The colour function stays within a byte: the last column gives 79 × 3 = 237.
    await page
      .locator("#pf-file")
      .setInputFiles({
        name: "IMG_1.PNG",
        mimeType: "image/png",
        buffer: encodePng(80, 60, (x) => [x * 3, 90, 160]),
      });
    await expect(msg(page, "pf-profile-msg")).toHaveText("Фото обновлено");
    const first = apiCalls(srv, "POST", "/api/auth/me/avatar");
    // The size depends on the encoder's output, so any number will do there; the name and the type
    // are exact.
    expect(first.map((c) => c.body)).toEqual([
      {
        file: {
          filename: "avatar.png",
          content_type: "image/png",
          size: expect.any(Number),
        },
      },
    ]);
    // The 3 in the address is the storekeeper's id. The address is kept to show later that a
    // second photo gets a different one; under the same address an image cache could go on showing
    // the old picture.
    const url = await page.locator(".pf-photo img").getAttribute("data-av");
    expect(url).toMatch(/^\/api\/users\/3\/avatar\?v=\d+$/);
    await expect(page.locator("#top-avatar img")).toHaveAttribute(
      "data-av",
      url!,
    );
    // The lists may reload after the success message appears, so the count is polled instead of
    // read once.
    await expect
      .poll(() => apiCalls(srv, "GET", "/api/chat-channels").length)
      .toBeGreaterThan(feedsBefore);

    // a camera file without an extension goes up as a JPEG, and the address moves on
    await page
      .locator("#pf-file")
      .setInputFiles({
        name: "image",
        mimeType: "image/jpeg",
        buffer: photoJpeg(320, 240),
      });
    // Waiting for the address to change also makes sure the second upload is over before the log
    // is read. Index 1 is that upload, as the log was cleared before the test.
    await expect(page.locator(".pf-photo img")).not.toHaveAttribute(
      "data-av",
      url!,
    );
    expect(apiCalls(srv, "POST", "/api/auth/me/avatar")[1].body).toMatchObject({
      file: { filename: "avatar.jpg" },
    });
    // After a reload the top bar must show the second photo: the address has a version, and it is
    // not the first photo's.
    await page.reload();
    await expect(page.locator("#top-avatar img")).toHaveAttribute(
      "data-av",
      /\?v=\d+$/,
    );
    await expect(page.locator("#top-avatar img")).not.toHaveAttribute(
      "data-av",
      url!,
    );
  });

  test("a photo over 5 MB is refused on the device; a file that is not a picture by the server", async ({
    page,
  }) => {
    await openSettings(page, srv, U.storekeeper);
    // 5 × 1024 × 1024 is 5 242 880, so this file is one byte over the limit, and the empty request
    // list proves it never left the device.
    await page
      .locator("#pf-file")
      .setInputFiles({
        name: "big.jpg",
        mimeType: "image/jpeg",
        buffer: Buffer.alloc(5_242_881, 7),
      });
    await expect(msg(page, "pf-profile-msg")).toHaveText("Фото больше 5 МБ");
    expect(apiCalls(srv, "POST", "/api/auth/me/avatar")).toEqual([]);
    // The name and the type both claim a JPEG and the size is small, so the device lets it through
    // and only the content gives it away. The message is the server's reason behind the app's own
    // "Не вышло: ".
    await page
      .locator("#pf-file")
      .setInputFiles({
        name: "notes.jpg",
        mimeType: "image/jpeg",
        buffer: Buffer.from("это не фото"),
      });
    await expect(msg(page, "pf-profile-msg")).toHaveText(
      "Не вышло: Это не фото: нужен JPEG, PNG или GIF",
    );
    // Initials still stand in the photo's place, so neither refused file was shown as a preview
    // and left there.
    await expect(page.locator(".pf-photo .avatar")).toHaveText("КА");
  });
});

test.describe("status", () => {
  test('"до утра" with the quiet preset 3 sends {"preset_id": 3, "until_hour": 8} and says only "Ахтунг" rings', async ({
    page,
  }) => {
    await openSettings(page, srv, U.storekeeper);
    await expect(page.locator("#pf-status-now")).toHaveText("Статус не выбран");
    const quiet = page.getByRole("button", { name: "🤝 На совещании" });
    await expect(quiet).toHaveAttribute(
      "title",
      "Пока стоит - звенит только Ахтунг",
    );
    // The pattern matches any one character, so the check passes when the title is missing and
    // also when it is empty.
    await expect(
      page.getByRole("button", { name: "🏗 На объекте" }),
    ).not.toHaveAttribute("title", /./);
    // The duration is chosen first because pressing a preset sends the request at once, with
    // whatever the list holds at that moment.
    await page.getByLabel("Сколько держать").selectOption({ label: "до утра" });
    await quiet.click();
    await expect(msg(page, "pf-status-msg")).toHaveText(
      "Статус стоит · звенит только Ахтунг",
    );
    expect(apiCalls(srv, "PUT", "/api/statuses/me").map((c) => c.body)).toEqual(
      [{ preset_id: 3, until_hour: 8 }],
    );
    await expect(page.locator("#pf-status-now")).toHaveText(
      "Сейчас: 🤝 На совещании (до 08:00)",
    );

    // A second preset replaces the first without removing it. This one is not quiet, so the
    // message loses its part about "Ахтунг".
    await page
      .getByLabel("Сколько держать")
      .selectOption({ label: "до 18:00" });
    await page.getByRole("button", { name: "🍽 На обеде" }).click();
    await expect(msg(page, "pf-status-msg")).toHaveText("Статус стоит");
    await expect(page.locator("#pf-status-now")).toHaveText(
      "Сейчас: 🍽 На обеде (до 18:00)",
    );

    await page.getByRole("button", { name: "Снять" }).click();
    await expect(msg(page, "pf-status-msg")).toHaveText("Статус снят");
    await expect(page.locator("#pf-status-now")).toHaveText("Статус не выбран");
    // The first request was checked above, so slice(1) leaves two: the lunch preset until 18, and
    // the removal, which sends `clear` alone with no preset or duration.
    expect(
      apiCalls(srv, "PUT", "/api/statuses/me")
        .map((c) => c.body)
        .slice(1),
    ).toEqual([{ preset_id: 2, until_hour: 18 }, { clear: true }]);
  });

  test("an own status with only an emoji is set for an hour; with neither emoji nor text nothing is sent", async ({
    page,
  }) => {
    await openSettings(page, srv, U.storekeeper);
    // Pressed with both fields still blank. The error must come from the device, as the empty
    // request list below shows.
    await page.getByRole("button", { name: "Поставить свой" }).click();
    await expect(msg(page, "pf-status-msg")).toHaveText(
      "Напиши текст или поставь эмодзи",
    );
    await expect(msg(page, "pf-status-msg")).toHaveClass(/pf-msg-error/);
    expect(apiCalls(srv, "PUT", "/api/statuses/me")).toEqual([]);
    await expect(page.getByLabel("Эмодзи")).toHaveAttribute(
      "placeholder",
      "🙂",
    );
    // The browser counts `maxlength` in UTF-16 units and not in visible signs: a brick emoji takes
    // two.
    await expect(page.getByLabel("Эмодзи")).toHaveAttribute("maxlength", "4");
    await expect(page.getByLabel("Свой статус")).toHaveAttribute(
      "maxlength",
      "80",
    );
    // One space on each side makes exactly four units, the most the field allows; the request must
    // hold the emoji alone.
    await page.getByLabel("Эмодзи").fill(" 🧱 ");
    await page.getByLabel("Сколько держать").selectOption({ label: "на час" });
    await page.getByRole("button", { name: "Поставить свой" }).click();
    await expect(msg(page, "pf-status-msg")).toHaveText("Статус стоит");
    expect(apiCalls(srv, "PUT", "/api/statuses/me").map((c) => c.body)).toEqual(
      [{ emoji: "🧱", text: "", minutes: 60 }],
    );
    // The end time depends on when the test runs, so only its form is checked.
    await expect(page.locator("#pf-status-now")).toHaveText(
      /^Сейчас: 🧱 \(до \d\d:\d\d\)$/,
    );
  });

  test("presets that do not load say so in their place; a refused change shows the server's reason", async ({
    page,
  }) => {
    // Set before the app opens, since the presets are asked for on the way to the settings tab and
    // a later route would miss that request.
    await page.route("**/api/statuses/presets", (r) =>
      r.fulfill({
        status: 500,
        body: '{"detail":"сбой"}',
        contentType: "application/json",
      }),
    );
    await openSettings(page, srv, U.storekeeper);
    await expect(page.locator(".pf-presets")).toHaveText(
      "Набор статусов не загрузился",
    );
    // Exactly 80 characters, the field's limit, so the device has no ground to refuse and the
    // answer can only be the one scripted below.
    await page.getByLabel("Свой статус").fill("я".repeat(80));
    // No method is singled out here, so reads of this address would get the refusal too; it is set
    // only after the tab has opened.
    await page.route("**/api/statuses/me", (r) =>
      r.fulfill({
        status: 422,
        body: '{"detail":"Статус — не больше 80 символов"}',
        contentType: "application/json",
      }),
    );
    await page.getByRole("button", { name: "Поставить свой" }).click();
    await expect(msg(page, "pf-status-msg")).toHaveText(
      "Статус — не больше 80 символов",
    );
    await expect(page.getByLabel("Свой статус")).toHaveValue("я".repeat(80));
  });
});

test.describe("cache", () => {
  test('counts the large cache in MB of 500, and "Очистить" empties it after its question', async ({
    page,
  }) => {
    await openSettings(page, srv, U.storekeeper);
    // Waiting for the zero also gives the app time to create its database, whose `items` store the
    // next step needs.
    await expect(page.locator("#settings-cache")).toHaveText(
      "Кэш фото и переписок: 0 МБ из 500",
    );
    // Puts a large entry straight into the app's database instead of downloading photos. `open`
    // without a version takes the database as it is and starts no upgrade.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open("velora_cache");
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const tx = db.transaction("items", "readwrite");
      // 3 × 1 048 576 + 5000 bytes is about 3.005 MB, so the line must round it to 3.
      const blob = new Blob([new Uint8Array(3 * 1_048_576 + 5000)], {
        type: "image/jpeg",
      });
      tx.objectStore("items").put({
        key: "full:/api/x/1",
        kind: "full",
        data: blob,
        size: blob.size,
        used: Date.now(),
      });
      // The entry counts as stored only once the transaction completes; a finished `put` alone
      // would not promise that.
      await new Promise((ok) => (tx.oncomplete = ok));
      // A connection left open could block a later upgrade or removal of the database.
      db.close();
    });
    // Leaving the tab and coming back makes the app count the cache again, as it can't know about
    // an entry written behind its back.
    await page.locator("#nav-mine").click();
    await page.locator("#top-avatar").click();
    await expect(page.locator("#settings-cache")).toHaveText(
      "Кэш фото и переписок: 3 МБ из 500",
    );

    const questions: string[] = [];
    // The handler must be in place before the press: Playwright closes a dialog itself when nobody
    // listens, and the question would be lost. The first answer is no, so the 3 MB must stay.
    page.once("dialog", (d) => (questions.push(d.message()), void d.dismiss()));
    await page.getByRole("button", { name: "Очистить" }).click();
    await expect
      .poll(() => questions)
      .toEqual([
        "Очистить кэш? Фото и переписки заново скачаются, когда откроешь.",
      ]);
    await expect(page.locator("#settings-cache")).toHaveText(
      "Кэш фото и переписок: 3 МБ из 500",
    );
    // `once` has used up the first handler, so the second press needs its own, which agrees this
    // time.
    page.once("dialog", (d) => void d.accept());
    await page.getByRole("button", { name: "Очистить" }).click();
    await expect(page.locator("#settings-cache")).toHaveText(
      "Кэш фото и переписок: 0 МБ из 500",
    );
  });
});

test.describe("pull to refresh", () => {
  test.use({ hasTouch: true });

  test("reads the user anew: a new on-duty state and name show", async ({
    page,
  }) => {
    await openSettings(page, srv, U.storekeeper);
    // Written past the app, straight to the database, so the page can learn of it only by asking
    // again.
    db()
      .prepare("UPDATE users SET on_duty = 1, full_name = ? WHERE id = ?")
      .run("Кладовщикова А. П.", U.storekeeper);
    try {
      await pullDown(
        page,
        await page.context().newCDPSession(page),
        "#tab-settings",
        130,
      );
      await expect(page.locator("#pf-duty")).toHaveText("🟢 На смене");
      await expect(page.getByLabel("ФИО")).toHaveValue("Кладовщикова А. П.");
      await expect(page.locator("#top-avatar")).toHaveAttribute(
        "title",
        "Настройки: Кладовщикова А. П.",
      );
    } finally {
      // The reset before each test leaves `on_duty` alone, so it is put back here even when a
      // check fails; otherwise the profile test would find the storekeeper on duty.
      db()
        .prepare("UPDATE users SET on_duty = 0 WHERE id = ?")
        .run(U.storekeeper);
    }
  });

  test("names, positions, status texts and preset titles from the server show as text and never run", async ({
    page,
  }) => {
    let attacker = 0;
    // Listening starts before the app opens, so requests made while it starts count as well.
    page.on("request", (r) => {
      if (r.url().includes("attacker.invalid")) attacker++;
    });
    // Blank texts are left out, since a name or a title of spaces shows nothing to compare. Up to
    // 40 become preset titles, and the first 12 of them also go through the user's own fields.
    const texts = HOSTILE.filter((t) => t.trim()).slice(0, 40);
    // Ids start at 100, and quiet presets alternate with ordinary ones, so both kinds are drawn
    // with these titles: 100 is quiet, 101 is not.
    srv.control.setStatusPresets(
      texts.map((t, i) => ({
        id: 100 + i,
        emoji: "",
        title: t,
        quiet: i % 2 === 0,
      })),
    );
    try {
      await openSettings(page, srv, U.storekeeper);
      const cdp = await page.context().newCDPSession(page);
      for (const t of texts.slice(0, 12)) {
        db()
          .prepare(
            "UPDATE users SET full_name = ?, position = ?, status_emoji = ?, status_text = ? WHERE id = ?",
          )
          .run(t, t, "", t, U.storekeeper);
        // One app session serves all the rounds: each pull reads the row just written, and the
        // checks below wait until the new text is there.
        await pullDown(page, cdp, "#tab-settings", 130);
        // a one-line field drops line breaks, as every text field does
        const asTyped = t.replace(/[\r\n]/g, "");
        await expect(page.getByLabel("ФИО")).toHaveValue(asTyped);
        await expect(page.getByLabel("Должность")).toHaveValue(asTyped);
        await expect(page.locator("#pf-status-now")).toHaveText(
          "Сейчас: " + t.trim(),
        );
      }
      // `allTextContents` doesn't wait, so the count goes first to make sure the whole list is
      // drawn. Comparing the full texts proves no piece of a title was taken for markup and
      // dropped.
      await expect(page.locator(".pf-preset")).toHaveCount(texts.length);
      expect(await page.locator(".pf-preset").allTextContents()).toEqual(
        texts.map((t) => t.trim()),
      );
      // The flag lives on the page's window, so a script that set it in any round would still be
      // seen here, as the page isn't reloaded between them.
      expect(
        await page.evaluate(() => (window as any).__pwned),
      ).toBeUndefined();
      expect(attacker).toBe(0);
    } finally {
      srv.control.setStatusPresets(SEED_PRESETS);
    }
  });
});
