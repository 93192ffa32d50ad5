/** The guide's training and pricing entries. */
import { entriesOf, type FaqEntry } from './faqEntry.js';

/**
 * Fixes the `training` category, so each `e(...)` call below gives just a question, an answer and
 * one keyword string. `|` separates the keywords and can't be part of one:
 * `'epoch|轮次|训练轮数|迭代|训练术语|遍历'` stands for six keywords, each scored on its own. The guide test
 * requires 4 to 21 keywords per entry and no empty one. Case is free, since scoring lowercases
 * both the query and the keyword, so `CUDA` and `cuda` match the same queries.
 */
const e = entriesOf('training');
/**
 * Has the same shape as `e`, but its entries carry the `pricing` category. The category isn't only
 * a label: the matcher collects it from the chosen entries and hands it out as the answer's
 * related topics, and the guide test counts entries by it. An entry moved between the two lists
 * must therefore change its maker as well, or it will report the topic of the list it came from.
 */
const p = entriesOf('pricing');

/**
 * Order matters here: entries with equal scores keep their place in the guide, so the earlier one
 * wins. The test expects exactly 50 training entries, so adding or removing one means changing
 * that count and the total of 215. The wording of a question counts too, because a query found
 * inside it earns 24 points. The query `epoch` gives its own entry 18 from the keyword, 24 from
 * the question and 2 from the answer, 44 in total, while an entry that mentions epoch only in its
 * answer gets 2. `GPU训练代码约束` must keep returning the code rules entry first; that entry scores 70.
 */
export const TRAINING_FAQ: readonly FaqEntry[] = [
  e(
    '如何训练一个模型？',
    '一般流程：用 upsert_project 建项目，save_project_file 写入训练代码和 requirements.txt，先用 run_project_onlocal 在小数据上跑通，再用 run_project_oncloud 选 GPU 机型正式训练，最后用 list_tasks 和 get_task_detail 查看结果。',
    '训练模型|怎么训练|训练流程|开始训练|模型训练|train|训练步骤',
  ),
  e(
    '云端训练环境里有什么？',
    '云端机器提供 Linux、Python 3、CUDA 驱动和常用深度学习框架；项目的 requirements.txt 会在运行前安装。项目文件会同步到机器上，训练输出写入 _OUTPUT_DIR 后回传。',
    '训练环境|云端环境|CUDA|Python版本|预装|框架|环境配置|镜像',
  ),
  e(
    '云端训练有哪些限制？',
    '单次运行受机型显存和租用时长限制；没有交互式输入，代码必须无人值守跑完；只有 _OUTPUT_DIR 中的文件会回传；网络访问以公网为准。余额不足时无法启动。',
    '训练限制|限制|时长|显存限制|无交互|回传|云端限制|约束',
  ),
  e(
    '应该选本地运行还是 GPU 运行？',
    '数据小、模型小、需要快速验证时用 run_project_onlocal；需要 GPU、训练时间长或显存需求大时用 run_project_oncloud。建议先本地用少量数据跑通一个 epoch，再上云。',
    '本地还是云端|选择|GPU运行|本地运行|CPU|run_project_onlocal|run_project_oncloud',
  ),
  e(
    'GPU训练代码约束有哪些？',
    'GPU训练代码约束：1. 入口脚本必须能无人值守一次跑完，不能有 input() 等交互；2. 设备用 torch.device("cuda" if torch.cuda.is_available() else "cpu")，本地无 GPU 也能运行；3. 所有输出（权重、图表、日志、指标 JSON）写入 os.environ["_OUTPUT_DIR"] 指向的目录，其他位置的文件不会回传；4. 依赖写进 requirements.txt；5. 数据路径用相对项目根目录的路径；6. 定期打印进度和指标，便于判断是否卡住；7. 保存检查点，便于中断后恢复。',
    'GPU训练代码约束|GPU训练|代码约束|训练规范|_OUTPUT_DIR|cuda|requirements.txt|无人值守|训练代码要求|GPU代码',
  ),
  e(
    '训练结果应该保存到哪里？',
    '写入环境变量 _OUTPUT_DIR 指向的目录，例如 out = os.environ.get("_OUTPUT_DIR", "output")，然后 torch.save(model.state_dict(), os.path.join(out, "model.pt"))。只有这个目录的文件会在运行结束后回传到项目。',
    '_OUTPUT_DIR|输出目录|保存结果|模型保存位置|输出文件|回传|output',
  ),
  e(
    '训练跑错了怎么停下？',
    '用 list_tasks 找到正在运行的任务 ID，再调用 stop_gpu_train(taskId)。停止后不再计费；如需保留进度，代码应定期保存检查点到 _OUTPUT_DIR。',
    '停止训练|stop_gpu_train|训练出错|终止训练|取消|停下',
  ),
  e(
    '怎么看训练过程中的日志？',
    '云端运行的输出会实时回传，运行结束后可用 get_task_detail(taskId) 查看完整输出、图表和文件。以 [zanvel] 开头的行是平台的系统日志，其余是你的程序输出。',
    '训练日志|日志|输出|get_task_detail|查看进度|训练进度|stdout',
  ),
  e(
    '训练中断后怎么继续？',
    '代码里定期保存检查点（模型、优化器状态、当前 epoch）到 _OUTPUT_DIR；重新运行时先检查是否有检查点并从中恢复。检查点文件会回传到项目，可以作为下一次运行的输入。',
    '断点续训|检查点|checkpoint|恢复训练|中断|resume|续训',
  ),
  e(
    '训练该选哪种 GPU？',
    '用 list_instance_types 对比显存和价格：几亿参数以内的模型用 16–24GB 显存即可，微调 7B 级别的大模型建议 40GB 以上或使用 LoRA 与量化。先用便宜机型验证代码。',
    '选GPU|GPU型号|显存|机型选择|A100|4090|性价比|显卡',
  ),
  e(
    '训练数据怎么带到云端？',
    '小数据放在项目目录里会随项目同步；大数据先用 uploadfiletooss 上传，代码中按地址下载；也可以在训练脚本开头从公开地址下载数据集。',
    '训练数据|上传数据|数据集|云端数据|uploadfiletooss|下载数据|同步',
  ),
  e(
    '训练需要的依赖怎么安装？',
    '把依赖写进项目根目录的 requirements.txt，固定版本号（例如 torch==2.3.1）；云端运行前会自动安装。本地运行时可用 userpc_shell 执行 pip install -r requirements.txt。',
    '依赖|requirements.txt|pip|安装包|环境依赖|版本|包管理',
  ),
  e(
    '训练过程中的图表怎么显示？',
    '用 matplotlib 保存图片到 _OUTPUT_DIR，或在输出中打印 [CAPTURED_CHARTS_START] 与 [CAPTURED_CHARTS_END] 之间的图表数据，执行结果面板会显示图表。',
    '图表|训练曲线|loss曲线|可视化|matplotlib|CAPTURED_CHARTS|绘图',
  ),
  e(
    '什么是 epoch？',
    'epoch 是把整个训练集完整地过一遍。训练通常要多个 epoch，每个 epoch 结束后在验证集上评估，观察损失和指标是否还在改善。',
    'epoch|轮次|训练轮数|迭代|训练术语|遍历',
  ),
  e(
    'batch size 怎么设置？',
    'batch size 是每次更新参数所用的样本数。显存允许时取 32、64 等 2 的幂；显存不够就减小 batch size 或用梯度累积。batch 变大时学习率通常也要相应调大。',
    'batch size|批大小|批量|显存|mini-batch|训练参数',
  ),
  e(
    '学习率怎么选？',
    '学习率决定每步更新的幅度：Adam 常从 1e-3 或 3e-4 开始，微调预训练模型常用 1e-5 到 5e-5。损失震荡或发散就调小，下降太慢就调大。',
    '学习率|learning rate|lr|调参|步长|超参数',
  ),
  e(
    '什么是过拟合？',
    '过拟合是模型在训练集上表现很好、在验证集上变差，记住了训练数据而没有学到规律。对策：更多数据、数据增强、正则化、dropout、早停、减小模型。',
    '过拟合|overfitting|泛化|验证集变差|训练集好|正则化',
  ),
  e(
    '什么是欠拟合？',
    '欠拟合是模型在训练集上也学不好。对策：加大模型容量、训练更久、调大学习率、改进特征、减少正则化。',
    '欠拟合|underfitting|学不好|模型太小|训练不足|容量',
  ),
  e(
    '早停是什么？',
    '早停（early stopping）是在验证集指标连续若干个 epoch 不再改善时停止训练，并保留表现最好的那次权重，既防止过拟合也节省算力。',
    '早停|early stopping|patience|提前停止|验证集|最佳模型',
  ),
  e(
    '学习率调度是什么？',
    '学习率调度是在训练中按计划改变学习率，例如余弦退火、按步衰减、验证集不再改善时降低（ReduceLROnPlateau）。通常先预热再逐步降低效果更稳。',
    '学习率调度|scheduler|余弦退火|cosine|衰减|StepLR|ReduceLROnPlateau',
  ),
  e(
    '优化器选 Adam 还是 SGD？',
    'Adam/AdamW 收敛快、调参省心，是大多数任务的默认选择；SGD 加动量在图像分类等任务上可能泛化更好但需要更细的学习率调度。',
    '优化器|Adam|AdamW|SGD|optimizer|动量|momentum',
  ),
  e(
    '损失函数怎么选？',
    '分类用交叉熵（CrossEntropyLoss），二分类可用 BCEWithLogitsLoss，回归用均方误差或 L1，类别不平衡可用 Focal Loss 或加权交叉熵。',
    '损失函数|loss|交叉熵|MSE|CrossEntropy|Focal Loss|目标函数',
  ),
  e(
    '梯度消失和梯度爆炸怎么处理？',
    '梯度消失：用 ReLU 类激活、残差连接、合适的初始化和归一化；梯度爆炸：梯度裁剪（clip_grad_norm_）、降低学习率。训练中可打印梯度范数观察。',
    '梯度消失|梯度爆炸|梯度裁剪|clip_grad_norm|残差|初始化|gradient',
  ),
  e(
    '什么是混合精度训练？',
    '混合精度训练用 FP16/BF16 计算、FP32 保存主权重，能省显存、提速。PyTorch 中用 torch.autocast 和 GradScaler 即可开启；出现 NaN 时优先试 BF16。',
    '混合精度|AMP|FP16|BF16|autocast|GradScaler|半精度',
  ),
  e(
    '训练时显存不足（CUDA out of memory）怎么办？',
    '依次尝试：减小 batch size、开启混合精度、用梯度累积、减小输入尺寸或序列长度、启用梯度检查点、换更大显存的机型；推理时用 torch.no_grad()。',
    '显存不足|OOM|out of memory|CUDA内存|爆显存|显存|内存不够',
  ),
  e(
    '什么是分布式训练？',
    '分布式训练把训练分到多张卡或多台机器：数据并行（每张卡一份模型、分数据）最常用，PyTorch 用 DistributedDataParallel；模型太大时用模型并行或 DeepSpeed、FSDP。',
    '分布式训练|多卡|DDP|数据并行|模型并行|DeepSpeed|FSDP',
  ),
  e(
    '什么是梯度累积？',
    '梯度累积是多次小 batch 前向反向后才更新一次参数，相当于用小显存模拟大 batch。累积 N 步时损失要除以 N。',
    '梯度累积|gradient accumulation|小显存|大batch|累积步数',
  ),
  e(
    '数据增强有哪些方法？',
    '图像：翻转、裁剪、旋转、颜色抖动、Mixup、CutMix；文本：同义词替换、回译；音频：加噪、变速。增强只用于训练集，验证和测试保持原样。',
    '数据增强|augmentation|翻转|裁剪|Mixup|扩充数据|增强',
  ),
  e(
    '正则化方法有哪些？',
    '常用的有 L2 权重衰减（weight decay）、dropout、标签平滑、数据增强和早停。AdamW 的 weight_decay 参数就是解耦的 L2 正则。',
    '正则化|dropout|weight decay|L2|标签平滑|防过拟合',
  ),
  e(
    '什么是交叉验证？',
    '交叉验证把数据分成 K 份，轮流用一份做验证、其余训练，取 K 次结果的平均，评估更稳定。数据少时常用 5 折交叉验证。',
    '交叉验证|K折|cross validation|5折|评估|数据划分',
  ),
  e(
    '验证集和测试集有什么区别？',
    '验证集用于调参和选模型，测试集只在最后评估一次，代表真实表现。测试集参与调参会让结果偏乐观。',
    '验证集|测试集|训练集|划分|评估|validation|test',
  ),
  e(
    '超参数怎么搜索？',
    '先粗后细：学习率用对数尺度搜索，先随机搜索再在好区域细化；也可以用 Optuna 做贝叶斯优化。每次只记录一组超参数和结果，用训练记录的备注整理。',
    '超参数|调参|网格搜索|随机搜索|Optuna|贝叶斯优化|hyperparameter',
  ),
  e(
    '如何让训练结果可复现？',
    '固定随机种子（random、numpy、torch 和 cuda），设置 torch.backends.cudnn.deterministic=True，固定依赖版本，并把配置和种子写进输出目录。',
    '可复现|随机种子|seed|复现|deterministic|确定性',
  ),
  e(
    '训练速度太慢怎么办？',
    '检查 GPU 利用率（nvidia-smi）：利用率低多半是数据加载慢，增加 DataLoader 的 num_workers 并开启 pin_memory；其次开启混合精度、增大 batch、用更快的机型。',
    '训练慢|速度|GPU利用率|num_workers|DataLoader|提速|性能',
  ),
  e(
    '分类任务看哪些评估指标？',
    '准确率适合类别均衡的情况；不均衡时看精确率、召回率、F1 和 AUC。多分类可看宏平均和微平均 F1。',
    '评估指标|准确率|F1|召回率|精确率|AUC|accuracy|指标',
  ),
  e(
    '混淆矩阵怎么看？',
    '混淆矩阵的行是真实类别、列是预测类别，对角线是预测正确的数量。看哪些类别之间容易混淆，再针对性地补数据或调整模型。',
    '混淆矩阵|confusion matrix|分类错误|误判|类别|评估',
  ),
  e(
    '训练记录的标记有什么用？',
    '标记帮助以后快速找到关键实验：best 最佳结果、breakthrough 突破、baseline 基线、experimental 试验、pending_optimization 待优化、failed_valuable 失败但有价值。用 update_train_task_remark 补充说明。',
    '训练标记|best|baseline|breakthrough|标记|experimental|failed_valuable',
  ),
  e(
    '如何对比多次训练的结果？',
    '用 list_tasks 列出项目的所有训练记录，get_task_detail 查看各自的指标和图表；每次训练把超参数和指标写入输出目录的 JSON，并用备注记下改动点，对比就很直接。',
    '对比训练|比较结果|多次训练|实验对比|指标对比|list_tasks',
  ),
  e(
    '什么是迁移学习？',
    '迁移学习是把在大数据上训练好的模型用到新任务：替换输出层，先冻结主干只训练新层，再以小学习率解冻整体微调。数据少时效果远好于从零训练。',
    '迁移学习|transfer learning|预训练模型|微调|冻结|fine-tune',
  ),
  e(
    '什么是预训练？',
    '预训练是在大规模通用数据上先训练模型，学到通用表示，之后再针对具体任务微调。大多数任务直接用公开的预训练权重即可，不必自己预训练。',
    '预训练|pretrain|大规模数据|通用模型|权重|基础模型',
  ),
  e(
    '强化学习怎么训练？',
    '强化学习让智能体在环境中试错、按奖励学习策略，常用库有 Stable-Baselines3 和 Gymnasium。训练前先确认奖励设计合理，并记录每个回合的累计奖励曲线。',
    '强化学习|RL|奖励|PPO|DQN|Gymnasium|策略',
  ),
  e(
    '训练损失变成 NaN 怎么办？',
    '常见原因是学习率太大、数据里有 NaN 或无穷值、除零或 log(0)、FP16 溢出。先检查数据，再降低学习率、加梯度裁剪，混合精度时换 BF16。',
    'NaN|损失NaN|loss nan|数值不稳定|发散|inf|溢出',
  ),
  e(
    '什么是冻结层？',
    '冻结层是训练时不更新某些层的参数（requires_grad=False），常用于迁移学习：先冻结预训练主干，只训练新加的头部，可以省显存并避免破坏预训练特征。',
    '冻结层|freeze|requires_grad|主干网络|迁移学习|部分训练',
  ),
  e(
    '批归一化（BatchNorm）是什么？',
    'BatchNorm 对每个 batch 的激活做归一化，让训练更稳更快。batch 很小时效果变差，可改用 GroupNorm 或 LayerNorm；推理时要调用 model.eval()。',
    '批归一化|BatchNorm|归一化|LayerNorm|GroupNorm|eval模式',
  ),
  e(
    '学习率预热（warmup）有什么用？',
    'warmup 在训练最初的若干步把学习率从很小逐渐升到目标值，避免一开始更新过猛导致不稳定，训练 Transformer 时几乎必用。',
    'warmup|预热|学习率预热|Transformer训练|稳定训练|调度',
  ),
  e(
    '什么是知识蒸馏？',
    '知识蒸馏用一个大模型（教师）的输出软标签来训练小模型（学生），让小模型接近大模型的效果，便于部署。损失通常是软标签的 KL 散度加真实标签的交叉熵。',
    '知识蒸馏|distillation|教师模型|学生模型|软标签|模型压缩',
  ),
  e(
    '训练要多久怎么估算？',
    '先跑几十个 step 测出每步耗时，乘以每个 epoch 的步数和 epoch 数即可估算；再按机型每小时价格算出大致花费。日志里定期打印剩余时间更直观。',
    '训练时长|多久|估算时间|耗时|预计时间|训练时间',
  ),
  e(
    '没有 GPU 可以在本地训练吗？',
    '可以，小模型和小数据在 CPU 上也能训练：用 run_project_onlocal 运行，代码里设备写成自动选择。CPU 训练慢，适合验证流程，正式训练再上云 GPU。',
    'CPU训练|本地训练|没有GPU|无显卡|本机训练|run_project_onlocal',
  ),
  e(
    '训练完成后怎么知道？',
    '云端运行每 10 秒更新一次状态，完成后任务状态变为 completed 或 failed，输出文件回传到项目；用 list_tasks 查看最新状态，用 get_task_detail 看结果。',
    '训练完成|通知|状态|completed|任务状态|结束|轮询',
  ),
  e(
    '能用 TensorBoard 吗？',
    '可以把 TensorBoard 日志写进 _OUTPUT_DIR，训练结束后回传到项目，再在本地用 userpc_shell 运行 tensorboard --logdir 查看；也可以直接保存指标曲线图片。',
    'TensorBoard|可视化|日志|tensorboard|SummaryWriter|指标曲线',
  ),
];

/**
 * The test expects three entries here, placed after the training ones and before the `model`
 * category. Their keywords overlap on purpose-neutral terms such as `余额`, and the question's
 * wording then decides. For the query `余额`, the entry on expired keys gets 8 from the keyword
 * `余额不足`, 24 from its question and 2 from its answer, 34 in total; the cost entry has the exact
 * keyword, worth 18, plus 2 from its answer, and stays at 20. Error codes are matched as plain
 * text: `402` earns 18 as a keyword and 2 from the answer.
 */
export const PRICING_FAQ: readonly FaqEntry[] = [
  p(
    '云端训练怎么计费？',
    '云端 GPU 按机型的每小时价格（积分/小时）计费，从机器开始运行到结束或被停止为止；list_instance_types 会列出每种机型的价格。开发环境中的模拟机器不收费。',
    '计费|收费|价格|怎么收费|积分|按小时|费用|GPU价格',
  ),
  p(
    '训练一次大概要花多少钱？',
    '花费约等于机型每小时价格乘以运行时长。先用小数据测出每个 epoch 的耗时，就能估算总时长；用 check_user_credits 查看余额，余额不足时无法启动。',
    '花多少钱|多少钱|成本|预算|训练费用|估算费用|余额',
  ),
  p(
    '提示平台密钥过期或余额不足怎么办？',
    '"402 Insufficient Balance"或余额不足说明积分用完，请用户在账户菜单中充值；"401"或密钥过期说明登录已失效，请重新登录后再试。平台租约密钥按用量计费，余额为 0 时无法下发。',
    '密钥过期|余额不足|402|401|充值|Insufficient Balance|平台密钥|租约',
  ),
];
