/*
 * Mounts the dropdown and the tag group and checks what they emit as `input` when options and tags
 * are tapped. The dropdown emits a filter object with one entry per chosen menu, the tag group an
 * array of tag values.
 */
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import Dropdown from './dropdown/dropdown.vue';
import SelectBox from './select-box/index.vue';

describe('dropdown', () => {
  // A menu finds its options under its key plus `_options`, so `ward` is served by `ward_options`.
  // Only `status` starts chosen, so one mount shows both a label and a title.
  const props = {
    menuList: [
      { key: 'status', title: '状态' },
      { key: 'ward', title: '病区' },
    ],
    optionList: {
      status_options: [
        { label: '在院', value: '在院' },
        { label: '出院', value: '出院' },
      ],
      ward_options: [{ label: '一病区', value: 1 }],
    },
    value: { status: '在院' },
  };

  it("shows the chosen option's label or the title, and clears the filter when the chosen option is tapped again", async () => {
    const w = mount(Dropdown, { props });
    // A function, because the cell texts must be read again after each tap.
    const cells = () => w.findAll('.cell').map((c) => c.find('.text').text());
    expect(cells()).toEqual(['在院', '病区']);
    await w.findAll('.cell')[0]!.trigger('click');
    await w.findAll('.option')[0]!.trigger('click');
    expect(w.emitted('input')).toEqual([[{}]]);
    // The test never updates the `value` prop, so the title returns through state the component
    // keeps itself.
    expect(cells()).toEqual(['状态', '病区']);
    await w.findAll('.cell')[1]!.trigger('click');
    await w.findAll('.option')[0]!.trigger('click');
    // The second filter holds the ward alone: the cleared status doesn't come back, though the
    // prop still names it.
    expect(w.emitted('input')![1]).toEqual([{ ward: 1 }]);
    expect(w.find('.panel').classes()).not.toContain('open');
  });

  it('toggles the panel on its own cell and switches menus on another', async () => {
    const w = mount(Dropdown, { props });
    await w.findAll('.cell')[0]!.trigger('click');
    expect(w.find('.panel').classes()).toContain('open');
    await w.findAll('.cell')[0]!.trigger('click');
    expect(w.find('.panel').classes()).not.toContain('open');
    await w.findAll('.cell')[1]!.trigger('click');
    expect(w.findAll('.option').map((o) => o.text())).toEqual(['一病区']);
  });
});

describe('tag group', () => {
  const tags = () => [
    { name: '查看', value: '21', checked: true },
    { name: '新增', value: '22', checked: true },
  ];

  it('reports all values at once and fills the mark when every tag is chosen at creation', () => {
    const w = mount(SelectBox, { props: { selectTitle: '筛查', selectArr: tags() } });
    // No tag has been tapped yet, so this first report comes from mounting.
    expect(w.emitted('input')![0]).toEqual([['21', '22']]);
    expect(w.find('[data-test=all] .van-icon').classes()).toContain('van-icon-checked');
  });

  it('fills the mark for a group without tags (0 of 0)', () => {
    const w = mount(SelectBox, { props: { selectArr: [] } });
    expect(w.find('[data-test=all] .van-icon').classes()).toContain('van-icon-checked');
  });

  it('toggles a tag, and select-all clears then chooses every tag in tag order', async () => {
    // hosts hand in reactive tags: marking one runs the group's update again (tag order)
    const arr = reactive([
      { name: '查看', value: '21' },
      { name: '新增', value: '22' },
      { name: '编辑', value: '23' },
    ]);
    const w = mount(SelectBox, { props: { selectArr: arr } });
    // The third tag is tapped before the first, yet the report is 21, 23: tag order, not tap
    // order.
    await w.findAll('.tag')[2]!.trigger('click');
    await w.findAll('.tag')[0]!.trigger('click');
    // Reads the latest report, so the checks don't depend on how many a single tap causes.
    const last = () => w.emitted('input')!.at(-1)![0];
    expect(last()).toEqual(['21', '23']);
    await w.find('[data-test=all]').trigger('click');
    // With two of three chosen, select-all adds the missing tag; the next tap finds all three
    // chosen and clears them.
    expect(last()).toEqual(['21', '22', '23']);
    await w.find('[data-test=all]').trigger('click');
    expect(last()).toEqual([]);
  });
});
